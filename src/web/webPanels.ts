// The side column of the web map page: every panel it can show, with its place in the bottom
// navigation or under "Ещё", its badge and how it is wired to the page. A panel is added to
// the column with one entry here; panels load on first opening.
import { defineAsyncComponent, type Component, type Ref } from 'vue';
import type { RouteRecord } from '@quendrix/domain/route';
import { useFriendsStore } from '@/social/friends/friendsStore';
import { useMessengerStore } from '@/social/messenger/messengerStore';
import { openedRideId } from '@/ride/analysis/openedRide';

// prettier-ignore
export type PanelId =
  'feed' | 'profile' | 'map' | 'leaderboard' | 'messages' | 'more' | 'history' | 'friends' | 'clubs' | 'quests' | 'meetups' | 'ride';

/** What a panel may ask of the page that hosts it. */
export interface PanelHost {
  /** Shows a route on the map. */
  showRoute(route: RouteRecord): void;
  /** Pins a route the user has just gained at the top of the route list. */
  routeAdded(route: RouteRecord): void;
  openPanel(id: PanelId): void;
  /** The chat named by the page address, for the messenger. */
  initialChatId: string | null;
  /** Opens the messages panel on a chat. */
  openChat(chatId: string): void;
  /** The club the clubs panel shows in detail; empty for its list. */
  clubHandle: Readonly<Ref<string>>;
  setClubHandle(handle: string): void;
}

export interface SidePanel {
  id: PanelId;
  /** In the bottom navigation, an entry of "Ещё", or only opened by another panel. */
  place: 'nav' | 'more' | 'inner';
  /** Position in the navigation or in "Ещё", lowest first. */
  order: number;
  label: string;
  icon: string;
  /** Shown under the label under "Ещё". */
  caption?: string;
  /** The count shown as a badge; 0 shows none. Called while the page renders. */
  badge?: () => number;
  /** The accessible name of the navigation button while the badge shows. */
  badgeName?: (count: string) => string;
  /** The panel shown in the column; entries with `to` have none. */
  component?: Component;
  /** A screen path the entry leads to instead of a panel of the column. */
  to?: string;
  /** Props and listeners (`onEvent`) handed to the panel. */
  bind?: (host: PanelHost) => Record<string, unknown>;
}

/** Places of the page's own navigation entries among the panels. */
export const MAP_ORDER = 30;
export const MORE_ORDER = 60;

export const sidePanels: SidePanel[] = [
  {
    id: 'feed',
    place: 'nav',
    order: 10,
    label: 'Лента',
    icon: 'dynamic_feed',
    component: defineAsyncComponent(() => import('@/social/feed/FeedPanel.vue')),
  },
  {
    id: 'profile',
    place: 'nav',
    order: 20,
    label: 'Профиль',
    icon: 'person',
    component: defineAsyncComponent(() => import('@/profile/HomePage.vue')),
  },
  {
    id: 'quests',
    place: 'more',
    order: 10,
    label: 'Проверка автоквестов',
    icon: 'flag',
    caption: 'Условия, участники и проверка заданий',
    to: '/quests',
  },
  {
    id: 'meetups',
    place: 'more',
    order: 20,
    label: 'Митапы',
    icon: 'event',
    caption: 'Автосходки клубов и запись в автоквесты',
    to: '/meetups',
  },
  {
    id: 'leaderboard',
    place: 'nav',
    order: 40,
    label: 'Лидерборд',
    icon: 'leaderboard',
    component: defineAsyncComponent(() => import('./WebLeaderboardPanel.vue')),
    bind: (host) => ({ onRouteOpened: host.showRoute, onRouteAdded: host.routeAdded }),
  },
  {
    id: 'messages',
    place: 'nav',
    order: 50,
    label: 'Сообщения',
    icon: 'chat',
    badge: () => useMessengerStore().unreadCount,
    badgeName: (count) => `Сообщения, непрочитанных: ${count}`,
    component: defineAsyncComponent(() => import('@/social/messenger/MessengerPanel.vue')),
    bind: (host) => ({ initialChatId: host.initialChatId }),
  },
  {
    id: 'friends',
    place: 'more',
    order: 30,
    label: 'Друзья',
    icon: 'group',
    caption: 'Контакты, заявки и личные чаты',
    badge: () => useFriendsStore().pendingCount,
    badgeName: (count) => `Друзья, заявок: ${count}`,
    component: defineAsyncComponent(() => import('@/social/friends/FriendsPanel.vue')),
    bind: (host) => ({ onOpenChat: host.openChat }),
  },
  {
    id: 'history',
    place: 'more',
    order: 40,
    label: 'История заездов',
    icon: 'history',
    caption: 'Все попытки, результаты и решения системы',
    component: defineAsyncComponent(() => import('@/ride/history/RideHistoryPanel.vue')),
    bind: (host) => ({
      onOpenRide: (id: string) => {
        openedRideId.value = id;
        host.openPanel('ride');
      },
    }),
  },
  {
    id: 'ride',
    place: 'inner',
    order: 0,
    label: 'Подробнее о заезде',
    icon: 'insights',
    component: defineAsyncComponent(() => import('@/ride/analysis/RideAnalysisPanel.vue')),
    bind: (host) => ({ onBack: () => host.openPanel('history') }),
  },
  {
    id: 'clubs',
    place: 'more',
    order: 50,
    label: 'Клубы',
    icon: 'groups',
    caption: 'Сообщества, участники и клубный зачёт',
    component: defineAsyncComponent(() => import('@/social/ClubsPanel.vue')),
    bind: (host) => ({
      detailHandle: host.clubHandle.value,
      onOpenClub: host.setClubHandle,
      onBack: () => host.setClubHandle(''),
      onOpenChat: host.openChat,
    }),
  },
];

/** Actions over the map beside the editor's tools, in their order. */
export const mapActions: { id: string; component: Component }[] = [
  { id: 'quest-create', component: defineAsyncComponent(() => import('@/quests/QuestCreateAction.vue')) },
];

/** The panels of "Ещё" in their order. */
export function moreEntries(): SidePanel[] {
  return sidePanels.filter((panel) => panel.place === 'more').sort((a, b) => a.order - b.order);
}

export const panelById = (id: PanelId): SidePanel | undefined => sidePanels.find((panel) => panel.id === id);

/** The panel shown first: the feed, else the first panel of the navigation. */
export function firstPanel(): PanelId {
  if (panelById('feed')) return 'feed';
  return [...sidePanels].filter((panel) => panel.place === 'nav').sort((a, b) => a.order - b.order)[0]?.id ?? 'more';
}
