// A stand-in for the native side of ChatPush, driven by hand: the token it hands out can be
// changed at any time, every call is counted, and a failure can be queued for the next call.
import type { ChatPushPlugin } from './chatPush';

export class SimulatedChatPush implements ChatPushPlugin {
  token: string;
  /** How many times `getToken` was asked. */
  calls = 0;
  private nextFailure: Error | undefined;

  constructor(token = '') {
    this.token = token;
  }

  /** Hands out `token` from now on (the push service issued a new one). */
  setToken(token: string): void {
    this.token = token;
  }

  /** Makes the next `getToken` fail with `error`. */
  failNext(error: Error): void {
    this.nextFailure = error;
  }

  async getToken(): Promise<{ token: string }> {
    this.calls += 1;
    const failure = this.nextFailure;
    if (failure) {
      this.nextFailure = undefined;
      throw failure;
    }
    return { token: this.token };
  }
}
