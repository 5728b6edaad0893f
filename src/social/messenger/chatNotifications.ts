// Permission for chat notifications and the notice of new messages: the native plugin in the
// phone app, the browser's notifications on the web (where the app shows them itself).
import { isNative } from '@/platform/platform';
import { ChatNotifications } from '@/platform/plugins/chatNotifications';
import { pageOffersNotifications, requestPageNotificationPermission, showPageNotification } from '@/platform/notifications';

/** Asks for the permission where the user has not answered yet; true when it is granted. */
export async function requestChatNotificationPermission(): Promise<boolean> {
  if (isNative()) {
    let state = (await ChatNotifications.checkPermissions()).notifications;
    if (state === 'prompt') state = (await ChatNotifications.requestPermissions()).notifications;
    return state === 'granted';
  }
  if (!pageOffersNotifications()) return false;
  return (await requestPageNotificationPermission()) === 'granted';
}

/** Tells of new messages in a chat: on the web through the browser; the phone app is told by push. */
export function notifyNewMessages(title: string, body: string): void {
  if (isNative()) return;
  showPageNotification(title, body);
}
