// A read whose latest call wins: an answer or failure of a call overtaken by a newer one (another
// route opened, the list reset) is dropped, so older answers never overwrite newer ones.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';

export interface LatestLoadOptions<T, A extends unknown[] = []> {
  /** What `data` holds before the first answer, and again after a failed load unless `keep` is set. */
  initial: T;
  /** Keep the last answer shown when a load fails. */
  keep?: boolean;
  /** The text shown for a failed load. */
  failure: (error: unknown) => string;
  /** Runs with the answer (and the arguments) of the latest call only. */
  onLoaded?: (value: T, ...args: A) => void;
  /** Runs with the failure of the latest call only, after `error` is set. */
  onFailed?: (error: unknown) => void;
}

export interface LatestLoad<T, A extends unknown[]> {
  data: ShallowRef<T>;
  loading: Ref<boolean>;
  error: Ref<string | null>;
  /** Starts a load; resolves once it is settled, whether it won or was overtaken. */
  reload: (...args: A) => Promise<void>;
}

export function useLatestLoad<T, A extends unknown[] = []>(
  read: (...args: A) => Promise<T>,
  options: LatestLoadOptions<T, A>,
): LatestLoad<T, A> {
  const data = shallowRef(options.initial) as ShallowRef<T>;
  const loading = ref(false);
  const error = ref<string | null>(null);
  let generation = 0;

  async function reload(...args: A): Promise<void> {
    const mine = ++generation;
    loading.value = true;
    error.value = null;
    try {
      const value = await read(...args);
      if (mine !== generation) return;
      data.value = value;
      options.onLoaded?.(value, ...args);
    } catch (failure) {
      if (mine !== generation) return;
      if (!options.keep) data.value = options.initial;
      error.value = options.failure(failure);
      options.onFailed?.(failure);
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  return { data, loading, error, reload };
}
