/*
 * Runs the real friends store and its chat API functions against scripted HTTP answers, so the
 * tests see both the requests sent and the state they leave. Each test starts with a new Pinia and
 * new lists; the answers read `lists` when a call arrives. Most tests load the lists with
 * `refresh` first and then act on them, while the start and stop tests go through the timer and a
 * held answer.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { ID_TOKEN_KEY } from '@/core/api';
import { callIs } from '../../../test/http/callRecorder';
import { json, useHttpDouble } from '../../../test/http/httpDouble';
import type { ChatUser } from '../messenger/records';
import { useFriendsStore } from './friendsStore';

const double = useHttpDouble();
const person = (id: string, extra: Partial<ChatUser> = {}): ChatUser => ({ id, displayName: `Имя ${id}`, ...extra });

/** Settles once the condition holds, as the store's state changes. */
function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(
      condition,
      (holds) => {
        if (!holds) return;
        // With `immediate`, the callback can run inside `watch` itself, before `stop` has a value.
        // The microtask puts the call off until the assignment is done.
        queueMicrotask(() => stop());
        resolve();
      },
      { immediate: true },
    );
  });
}

let lists: { friends: ChatUser[]; incoming: ChatUser[]; outgoing: ChatUser[] };

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.setItem(ID_TOKEN_KEY, 'header.eyJzdWIiOiJ1MSJ9.sig');
  lists = { friends: [person('f1')], incoming: [person('i1'), person('i2')], outgoing: [person('o1')] };
  double.answer((call) => {
    const key = `${call.method} ${call.path}`;
    if (key === 'GET /chat/contacts') return json(200, lists.friends);
    if (key === 'GET /chat/contacts/requests') return json(200, { incoming: lists.incoming, outgoing: lists.outgoing });
    // The same PUT leads to both branches of `requestFriend`: `i1` is answered as a friend, `n1`
    // as an outgoing request.
    if (key === 'PUT /chat/contacts/i1') return json(200, person('i1', { friendStatus: 'friend', isTrusted: true }));
    if (key === 'PUT /chat/contacts/n1') return json(200, person('n1', { friendStatus: 'outgoing' }));
    if (key === 'POST /chat/contacts/requests/i2/accept') return json(200, person('i2', { friendStatus: 'friend' }));
    if (key === 'POST /chat/contacts/requests/i1/decline' || key === 'DELETE /chat/contacts/f1') return json(200, {});
    return json(404, { message: `нет ${key}` });
  });
});

// Resolves to the store of the test's own Pinia and clears its interval, which would otherwise
// outlive the test.
afterEach(() => useFriendsStore().stop());

describe('friends store', () => {
  it('tells a status from the lists in the order friends, outgoing, incoming', async () => {
    const friends = useFriendsStore();
    await friends.refresh();
    // Puts `f1` in two lists at once, so that the answer "friend" shows that friends are looked at
    // first.
    friends.incoming = [...friends.incoming, person('f1')];
    expect(['f1', 'o1', 'i1', 'x'].map((id) => friends.statusOf(id))).toEqual(['friend', 'outgoing', 'incoming', 'none']);
  });

  it('keeps the lists in step with each answer before the next refresh', async () => {
    const friends = useFriendsStore();
    await friends.refresh();
    expect(friends.pendingCount).toBe(2);

    // A request to someone who had already asked completes the friendship.
    expect((await friends.requestFriend({ id: 'i1' })).friendStatus).toBe('friend');
    expect(friends.incoming.map((user) => user.id)).toEqual(['i2']);
    expect(friends.friends.map((user) => user.id)).toEqual(['f1', 'i1']);

    await friends.requestFriend({ id: 'n1' });
    expect(friends.outgoing.map((user) => user.id)).toEqual(['o1', 'n1']);
    await friends.accept({ id: 'i2' });
    // Counted down from 2: the request to `i1` took one out of incoming, accepting `i2` the other.
    expect(friends.pendingCount).toBe(0);
    await friends.remove({ id: 'f1' });
    expect(friends.friends.map((user) => user.id)).toEqual(['i1', 'i2']);
  });

  it('runs one refresh and one timer for two starts, and forgets everything on stop', async () => {
    const friends = useFriendsStore();
    friends.start();
    friends.start();
    expect(friends.loading).toBe(true);
    await until(() => friends.loaded);
    expect(double.recorder.calls.filter((call) => call.path === '/chat/contacts')).toHaveLength(1);
    // `loaded` and `loading` change in the same run of `refresh`, and the watcher is called only
    // after it, so no further wait is needed.
    expect(friends.loading).toBe(false);

    friends.stop();
    expect([friends.friends, friends.incoming, friends.outgoing, friends.loaded]).toEqual([[], [], [], false]);
    friends.start();
    // Loading shows again only because `stop` reset both the timer and `loaded`; with the timer
    // kept, `start` would return at once.
    expect(friends.loading).toBe(true);
  });

  it('drops a refresh asked for while one runs, and one that ends after stop changes nothing', async () => {
    const friends = useFriendsStore();
    const release = double.recorder.hold(callIs('GET', '/chat/contacts'));
    const first = friends.refresh();
    // Returns immediately although the first refresh is still held, so awaiting it here cannot
    // hang.
    await friends.refresh();
    friends.stop();
    release();
    await first;
    expect(double.recorder.calls.filter((call) => call.path === '/chat/contacts')).toHaveLength(1);
    expect([friends.friends, friends.loaded]).toEqual([[], false]);
  });

  it('leaves the lists as they were when a refresh fails, and reports it', async () => {
    const friends = useFriendsStore();
    await friends.refresh();
    // Replaces the answers for each route, so both reads of the second refresh fail.
    double.answer(() => json(500, { message: 'Сервер недоступен' }));
    await expect(friends.refresh()).rejects.toMatchObject({ message: expect.stringMatching(/./) });
    expect(friends.friends.map((user) => user.id)).toEqual(['f1']);
  });
});
