// A stand-in for the native side of ChatNotifications: the permission state is set by hand, asking
// the user answers with the state queued for it, and every question is counted.
import type { ChatNotificationPermission, ChatNotificationsPlugin } from './chatNotifications';

export class SimulatedChatNotifications implements ChatNotificationsPlugin {
  state: string;
  /** What the user answers when asked; the state stays as it is when none is queued. */
  answer: string | undefined;
  checks = 0;
  requests = 0;

  constructor(state = 'prompt', answer?: string) {
    this.state = state;
    this.answer = answer;
  }

  async checkPermissions(): Promise<ChatNotificationPermission> {
    this.checks += 1;
    return { notifications: this.state };
  }

  async requestPermissions(): Promise<ChatNotificationPermission> {
    this.requests += 1;
    if (this.answer !== undefined) this.state = this.answer;
    return { notifications: this.state };
  }
}
