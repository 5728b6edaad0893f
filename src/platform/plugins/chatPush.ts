// ChatPush: the app's own native plugin that hands out the device's push token
// (Android and iOS). It has no web counterpart: the web build never asks for a token.
import { WebPlugin, registerPlugin } from '@capacitor/core';

export interface ChatPushPlugin {
  /** The device's current push token; empty while the phone's push service has none. */
  getToken(): Promise<{ token: string }>;
}

export class ChatPushWeb extends WebPlugin implements ChatPushPlugin {
  async getToken(): Promise<{ token: string }> {
    throw this.unavailable('ChatPush is only available on Android and iOS');
  }
}

export const ChatPush = registerPlugin<ChatPushPlugin>('ChatPush', {
  web: () => new ChatPushWeb(),
});
