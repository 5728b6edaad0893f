// One action of a screen (save, invite, create): repeated presses while it runs are ignored, and
// a failure shows the backend's message, then the error's own, then the action's fixed text.
import { ref } from 'vue';
import { errorText } from './apiError';

export type FailureText = (error: unknown, fallback: string) => string;

export interface BusyActionOptions {
  /** The screen's text rule; by default the backend's message, then the error's own, then the fixed text. */
  text?: FailureText;
  /** Also shows the failure's text, for screens that tell failures in a notification. */
  onFailed?: (message: string) => void;
}

export function useBusyAction(options: BusyActionOptions = {}) {
  const text = options.text ?? errorText;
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
      options.onFailed?.(error.value);
      return false;
    } finally {
      busy.value = false;
    }
  }

  return { busy, error, run };
}
