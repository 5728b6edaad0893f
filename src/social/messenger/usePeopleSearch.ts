// A people search behind a search field: the text is delayed, the term is trimmed with one
// leading "@" removed, terms under 2 characters search nothing, and only the latest search's
// answer or failure counts.
import { refDebounced } from '@vueuse/core';
import { ref, watch, type Ref } from 'vue';
import { searchUsers } from './chatApi';
import type { ChatUser } from './records';

export const PEOPLE_SEARCH_FAILED = 'Не удалось найти пользователей';

export function searchTermOf(text: string): string {
  return text.trim().replace(/^@/, '');
}

export function usePeopleSearch(
  text: Ref<string>,
  options: { delayMs: number; onFailed: (error: unknown) => void; active?: () => boolean },
) {
  const delayed = refDebounced(text, options.delayMs);
  const results = ref<ChatUser[]>([]);
  const searching = ref(false);
  let sequence = 0;

  async function search(value: string): Promise<void> {
    const mine = ++sequence;
    const term = searchTermOf(value);
    if (term.length < 2 || (options.active && !options.active())) {
      results.value = [];
      searching.value = false;
      return;
    }
    searching.value = true;
    try {
      const found = await searchUsers(term);
      if (mine === sequence) results.value = found;
    } catch (error) {
      if (mine === sequence) options.onFailed(error);
    } finally {
      if (mine === sequence) searching.value = false;
    }
  }

  watch(delayed, (value) => void search(value));

  /** Forgets the results (and any search on its way). */
  function clear(): void {
    sequence += 1;
    results.value = [];
    searching.value = false;
  }

  return { results, searching, clear };
}
