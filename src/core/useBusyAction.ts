// One action of a screen (save, invite, create): repeated presses while it runs are ignored, and
// a failure shows the backend's message, then the error's own, then the action's fixed text.
import { ref } from 'vue';
import { errorText } from './api';

export type FailureText = (error: unknown, fallback: string) => string;

export function useBusyAction(text: FailureText = errorText) {
  const busy = ref(false);
  const error = ref('');

  /** Runs the action unless one is running; resolves to whether it ran and succeeded. */
  async function run(action: () => Promise<void>, fallback: string): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    error.value = '';
    try {
      await action();
      return true;
    } catch (failure) {
      error.value = text(failure, fallback);
      return false;
    } finally {
      busy.value = false;
    }
  }

  return { busy, error, run };
}
