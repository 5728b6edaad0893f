// The device's push token at the backend: registered after sign-in, released at sign-out.
import { api } from './api';
import { segment } from './pathSegment';
import { getPlatform } from '@/platform/platform';
import { ChatPush } from '@/platform/plugins/chatPush';

/** The last token the backend accepted in this run; never stored on the device. */
let registeredToken = '';
/** Registrations in flight, which a release waits for. */
const registering = new Set<Promise<void>>();

async function register(): Promise<void> {
  const platform = getPlatform();
  if (platform === 'web') return;
  const answer = await ChatPush.getToken();
  const token = typeof answer?.token === 'string' ? answer.token : '';
  if (!token || token === registeredToken) return;
  await api.put('/chat/push-tokens', { token, platform });
  registeredToken = token;
}

/** Sends the device's push token to the backend unless it is empty or already registered in this run. */
export async function registerPushToken(): Promise<void> {
  const run = register();
  registering.add(run);
  try {
    await run;
  } finally {
    registering.delete(run);
  }
}

/** Removes this run's registered push token at the backend; the token is forgotten even when that fails. */
export async function releasePushToken(): Promise<void> {
  if (getPlatform() === 'web') return;
  // A registration still on its way would otherwise land after the release and leave the
  // device registered for the account that is signing out.
  if (registering.size) await Promise.allSettled([...registering]);
  const token = registeredToken;
  if (!token) return;
  registeredToken = '';
  await api.delete(`/chat/push-tokens/${segment(token)}`);
}
