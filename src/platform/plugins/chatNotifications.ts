// ChatNotifications: the app's own native plugin that holds the phone's permission to show chat
// notifications (Android and iOS). The web build asks the browser instead (platform/notifications).
import { WebPlugin, registerPlugin } from '@capacitor/core';

/** "prompt" while the user has not been asked; "granted", "denied" or another state after. */
export interface ChatNotificationPermission {
  notifications: string;
}

export interface ChatNotificationsPlugin {
  checkPermissions(): Promise<ChatNotificationPermission>;
  requestPermissions(): Promise<ChatNotificationPermission>;
}

export class ChatNotificationsWeb extends WebPlugin implements ChatNotificationsPlugin {
  async checkPermissions(): Promise<ChatNotificationPermission> {
    throw this.unavailable('ChatNotifications is only available on Android and iOS');
  }

  async requestPermissions(): Promise<ChatNotificationPermission> {
    throw this.unavailable('ChatNotifications is only available on Android and iOS');
  }
}

export const ChatNotifications = registerPlugin<ChatNotificationsPlugin>('ChatNotifications', {
  web: () => new ChatNotificationsWeb(),
});
