// The device's key-value store (local storage in the web view and the browser).
// Every operation tolerates a store that is missing or blocked.
import { useEventListener } from '@vueuse/core';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The stored text, or undefined when nothing is stored or the store cannot be read. */
export function getItem(key: string): string | undefined {
  try {
    return storage()?.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Stores a text; throws when the store refuses (full or blocked). */
export function setItem(key: string, value: string): void {
  const store = storage();
  if (!store) throw new Error('Key-value store is not available');
  store.setItem(key, value);
}

/** Removes a key; a failure is ignored. */
export function removeItem(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // blocked storage: nothing to remove
  }
}

/**
 * Follows changes that other windows make to a key. The listener gets the new text
 * (undefined when removed). Returns the function that stops following.
 */
export function onExternalChange(key: string, listener: (value: string | undefined) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const handler = (event: StorageEvent) => {
    if (event.key === key) listener(event.newValue ?? undefined);
  };
  return useEventListener(window, 'storage', handler);
}
