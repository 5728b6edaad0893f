// What the main layout offers: where the web shows the way back, and the phone's
// bottom bar and "more" sheet.

/**
 * Web paths without the back button: the home screen has its own navigation, the quest and
 * meetup pages their own way back in their headers, the others are full-screen.
 */
export function webShowsBackButton(path: string): boolean {
  if (['/', '/login', '/admin-login', '/admin', '/navigator', '/quests', '/meetups'].includes(path)) return false;
  return !path.startsWith('/run/');
}

export interface MoreSheetEntry {
  to: string;
  icon: string;
  label: string;
  caption: string;
}

export const MORE_SHEET_SCREENS: MoreSheetEntry[] = [
  { to: '/history', icon: 'history', label: 'История заездов', caption: 'Все попытки, результаты и решения системы' },
  { to: '/meetups', icon: 'event', label: 'Митапы', caption: 'Автосходки клубов и запись в автоквесты' },
  { to: '/quests', icon: 'flag', label: 'Управление автоквестами', caption: 'Условия, участники и проверка заданий' },
  { to: '/clubs', icon: 'groups', label: 'Клубы', caption: 'Сообщества, участники и клубный зачёт' },
  { to: '/my-routes', icon: 'route', label: 'Мои маршруты', caption: 'Список и управление' },
  { to: '/create-route', icon: 'add_location_alt', label: 'Создать маршрут', caption: 'Новый трек от старта до финиша' },
  { to: '/leaderboard', icon: 'leaderboard', label: 'Лидерборд', caption: 'Лучшие результаты по маршрутам' },
];
