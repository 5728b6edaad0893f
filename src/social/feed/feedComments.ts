// The comments of one item as a discussion shows them: the newest page when the item opens, older
// pages on request ("Показать ещё комментарии"), and the comments sent meanwhile at the end.
// Answers for an item that is no longer open are dropped.
import { computed, ref, shallowRef } from 'vue';
import { useBusyAction } from '@/core/useBusyAction';
import { useLatestLoad } from '@/core/useLatestLoad';
import { fetchFeedComments } from './feedApi';
import { feedFailureText } from './feedFormats';
import type { FeedComment, FeedCommentPage } from './feedRecords';

export const MESSAGE_COMMENTS_FAILED = 'Не удалось загрузить комментарии.';

export function useFeedComments(options: { onOlderFailed: (message: string) => void }) {
  const itemId = ref<string | null>(null);
  const comments = shallowRef<FeedComment[]>([]);
  const count = ref(0);
  const olderCursor = ref<string | null>(null);
  /** Comments sent since the item opened: kept when the first page arrives after them. */
  let sent: FeedComment[] = [];

  const first = useLatestLoad((id: string) => fetchFeedComments(id), {
    initial: null as FeedCommentPage | null,
    failure: (error) => feedFailureText(error, MESSAGE_COMMENTS_FAILED),
    onLoaded: (page) => {
      if (!page) return;
      const shown = new Set(page.comments.map((comment) => comment.id));
      const later = sent.filter((comment) => !shown.has(comment.id));
      comments.value = [...page.comments, ...later];
      count.value = page.commentCount + later.length;
      olderCursor.value = page.nextCursor;
    },
  });
  const older = useBusyAction({ text: feedFailureText, onFailed: options.onOlderFailed });

  /** Opens the item's list (again): its newest page replaces whatever was shown. */
  function open(id: string): Promise<void> {
    itemId.value = id;
    sent = [];
    first.data.value = null;
    comments.value = [];
    count.value = 0;
    olderCursor.value = null;
    return first.reload(id);
  }

  function close() {
    itemId.value = null;
    sent = [];
    comments.value = [];
    olderCursor.value = null;
  }

  async function loadOlder(): Promise<void> {
    const id = itemId.value;
    const cursor = olderCursor.value;
    if (!id || !cursor) return;
    await older.run(async () => {
      const page = await fetchFeedComments(id, cursor);
      if (itemId.value !== id || olderCursor.value !== cursor) return;
      const shown = new Set(comments.value.map((comment) => comment.id));
      comments.value = [...page.comments.filter((comment) => !shown.has(comment.id)), ...comments.value];
      olderCursor.value = page.nextCursor;
    }, MESSAGE_COMMENTS_FAILED);
  }

  /** A comment the user just sent to the open item. */
  function append(comment: FeedComment) {
    sent = [...sent, comment];
    if (comments.value.some((entry) => entry.id === comment.id)) return;
    comments.value = [...comments.value, comment];
    count.value += 1;
  }

  return {
    comments,
    count,
    /** The first page is being read, or has failed (its text). */
    loading: first.loading,
    error: first.error,
    /** Whether the list was read (so `count` holds the item's count). */
    loaded: computed(() => first.data.value !== null),
    hasOlder: computed(() => olderCursor.value !== null),
    loadingOlder: older.busy,
    open,
    close,
    retry: () => (itemId.value ? first.reload(itemId.value) : Promise.resolve()),
    loadOlder,
    append,
  };
}

export type FeedComments = ReturnType<typeof useFeedComments>;
