// A busy slot that holds the id of the one item whose action runs (a person being befriended, a
// chat being opened): while it is taken, every other action through the slot is ignored.
import { ref } from 'vue';

export function useBusySlot() {
  const holder = ref<string | null>(null);

  /** Runs the action unless the slot is taken; frees it however the action ends. */
  async function run(id: string, action: () => Promise<void>): Promise<void> {
    if (holder.value !== null) return;
    holder.value = id;
    try {
      await action();
    } finally {
      holder.value = null;
    }
  }

  return { holder, run };
}
