// The "most active" list of a club: pages of 10 from the offset already shown, one page at a
// time, the next one when the end of the list comes within 120 px of its scroll area.
import { useIntersectionObserver } from '@vueuse/core';
import { ref, type Ref } from 'vue';
import { topMembers, TOP_MEMBERS_PAGE, type ClubTopMember } from './clubsApi';

export const MESSAGE_TOP_FAILED = 'Не удалось загрузить активность';

export function useTopMembers(scrollArea: Ref<HTMLElement | null>, end: Ref<HTMLElement | null>) {
  const items = ref<ClubTopMember[]>([]);
  const total = ref(0);
  const hasMore = ref(false);
  const loading = ref(false);
  const error = ref('');
  let clubId = '';
  let generation = 0;

  async function loadMore(): Promise<void> {
    if (!clubId || loading.value || !(hasMore.value || items.value.length === 0)) return;
    const mine = generation;
    loading.value = true;
    error.value = '';
    try {
      const page = await topMembers(clubId, items.value.length, TOP_MEMBERS_PAGE);
      if (mine !== generation) return;
      items.value = [...items.value, ...page.items];
      total.value = page.total;
      hasMore.value = page.hasMore;
    } catch {
      if (mine !== generation) return;
      error.value = MESSAGE_TOP_FAILED;
      hasMore.value = false;
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  /** A fresh load from the start (another club, or none). */
  function reset(id: string): Promise<void> {
    generation += 1;
    clubId = id;
    items.value = [];
    total.value = 0;
    hasMore.value = false;
    loading.value = false;
    error.value = '';
    return loadMore();
  }

  /** After a failure: fetch the page that failed. */
  function retry(): Promise<void> {
    hasMore.value = true;
    return loadMore();
  }

  const watching = typeof IntersectionObserver === 'function';
  const { stop } = useIntersectionObserver(
    end,
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting) && hasMore.value && !loading.value) void loadMore();
    },
    { root: scrollArea, rootMargin: '120px' },
  );

  return { items, total, hasMore, loading, error, loadMore, retry, reset, stop, watching };
}
