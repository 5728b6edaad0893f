// The signed-in user's friends and friend requests, refreshed every 30 seconds while started,
// with the actions that change them; each action keeps the lists in step with its answer.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { acceptFriend, askFriend, declineFriend, readFriendRequests, readFriends, removeFriend } from '../messenger/chatApi';
import type { ChatUser, FriendStatus } from '../messenger/records';

export const FRIENDS_REFRESH_MS = 30_000;

/** Replaces the entry with the same id, else appends. */
function putInto(list: ChatUser[], user: ChatUser): ChatUser[] {
  // Builds a new array either way and keeps the place of a replaced entry: putting a newer `i1`
  // into `f1, i1` gives two entries, not three.
  return list.some((entry) => entry.id === user.id)
    ? list.map((entry) => (entry.id === user.id ? user : entry))
    : [...list, user];
}

const without = (list: ChatUser[], id: string) => list.filter((entry) => entry.id !== id);

export const useFriendsStore = defineStore('friends', () => {
  const friends = ref<ChatUser[]>([]);
  const incoming = ref<ChatUser[]>([]);
  const outgoing = ref<ChatUser[]>([]);
  const loading = ref(false);
  const loaded = ref(false);
  const pendingCount = computed(() => incoming.value.length);
  // Guards against overlapping refreshes. It is separate from `loading`, which stays false during
  // refreshes after the first successful one.
  let running = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  /** Raised by `stop`, so that a refresh still on its way after it changes nothing. */
  let generation = 0;

  async function refresh(): Promise<void> {
    // The caller's promise resolves here without waiting for the refresh under way, so the lists
    // may still be the old ones.
    if (running) return;
    running = true;
    if (!loaded.value) loading.value = true;
    const mine = generation;
    try {
      // Both reads must succeed before anything is assigned; if either fails, the three lists stay
      // as they were and the error goes to the caller.
      const [list, requests] = await Promise.all([readFriends(), readFriendRequests()]);
      if (mine !== generation) return;
      friends.value = list;
      incoming.value = requests.incoming;
      outgoing.value = requests.outgoing;
      loaded.value = true;
    } finally {
      // After a `stop` the flags may already belong to a newer refresh. Clearing them from the old
      // one would let a second refresh run beside it.
      if (mine === generation) {
        running = false;
        loading.value = false;
      }
    }
  }

  function start(): void {
    if (timer !== undefined) return;
    // The first tick comes only after a full period, hence the direct call below. A failed refresh
    // is swallowed, and the next tick tries again.
    timer = setInterval(() => void refresh().catch(() => undefined), FRIENDS_REFRESH_MS);
    void refresh().catch(() => undefined);
  }

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    generation += 1;
    // Lets a `start` straight after this refresh at once, even while an older request is still
    // unanswered.
    running = false;
    loading.value = false;
    friends.value = [];
    incoming.value = [];
    outgoing.value = [];
    loaded.value = false;
  }

  function statusOf(userId: string): FriendStatus {
    if (friends.value.some((user) => user.id === userId)) return 'friend';
    if (outgoing.value.some((user) => user.id === userId)) return 'outgoing';
    if (incoming.value.some((user) => user.id === userId)) return 'incoming';
    return 'none';
  }

  /** A person found by a search: the store's status, else the one the search answered. */
  function statusOfFound(user: ChatUser): FriendStatus {
    const known = statusOf(user.id);
    // The store wins because its lists follow each action, while the found record keeps the status
    // it had when the search answered.
    return known === 'none' ? (user.friendStatus ?? 'none') : known;
  }

  async function requestFriend(user: Pick<ChatUser, 'id'>): Promise<ChatUser> {
    // A rejected call leaves here, before any list is touched; the other actions also wait for the
    // backend first.
    const answer = await askFriend(user.id);
    if (answer.friendStatus === 'friend') {
      incoming.value = without(incoming.value, answer.id);
      friends.value = putInto(friends.value, answer);
    } else {
      // Asking the same person twice replaces the entry instead of listing it twice.
      outgoing.value = putInto(outgoing.value, answer);
    }
    return answer;
  }

  async function accept(user: Pick<ChatUser, 'id'>): Promise<ChatUser> {
    const answer = await acceptFriend(user.id);
    incoming.value = without(incoming.value, user.id);
    friends.value = putInto(friends.value, answer);
    return answer;
  }

  async function decline(user: Pick<ChatUser, 'id'>): Promise<void> {
    await declineFriend(user.id);
    incoming.value = without(incoming.value, user.id);
  }

  async function remove(user: Pick<ChatUser, 'id'>): Promise<void> {
    await removeFriend(user.id);
    // Clears the id from all three lists, so the caller need not know which one held the person;
    // filtering a list without it changes nothing in its contents.
    friends.value = without(friends.value, user.id);
    outgoing.value = without(outgoing.value, user.id);
    incoming.value = without(incoming.value, user.id);
  }

  return {
    friends,
    incoming,
    outgoing,
    loading,
    loaded,
    pendingCount,
    refresh,
    start,
    stop,
    statusOf,
    statusOfFound,
    requestFriend,
    accept,
    decline,
    remove,
  };
});
