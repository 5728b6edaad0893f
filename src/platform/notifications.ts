// The browser's notifications (the web build): whether the page offers them, asking for the
// permission, and showing one.

function pageNotification(): typeof Notification | undefined {
  return typeof window !== 'undefined' && typeof window.Notification === 'function' ? window.Notification : undefined;
}

export function pageOffersNotifications(): boolean {
  return pageNotification() !== undefined;
}

/** The page's permission: "granted", "denied" or "default"; "denied" where notifications are not offered. */
export function pageNotificationPermission(): string {
  return pageNotification()?.permission ?? 'denied';
}

/** Asks the user; answers the permission after the question. */
export async function requestPageNotificationPermission(): Promise<string> {
  const PageNotification = pageNotification();
  if (!PageNotification) return 'denied';
  return PageNotification.requestPermission();
}

/** Shows a notification when the page offers them and the permission is granted. */
export function showPageNotification(title: string, body: string): void {
  const PageNotification = pageNotification();
  if (!PageNotification || PageNotification.permission !== 'granted') return;
  new PageNotification(title, { body });
}
