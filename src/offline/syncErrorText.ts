// What a person reads of a failed upload. The journal keeps the failure's own message (or the
// fixed "Session sync failed" when it had none); the screens show the Russian texts as they are
// and a technical message (no Russian letter in it: the fixed text, a browser's "Failed to fetch")
// as one Russian line.
import { SYNC_FAILED } from './outboxRun';

export const SYNC_FAILED_TEXT = 'Не удалось отправить заезд: проверьте соединение, отправка повторится';

const RUSSIAN_LETTER = /[А-Яа-яЁё]/;

export function syncErrorText(message: string): string {
  if (message === SYNC_FAILED || !RUSSIAN_LETTER.test(message)) return SYNC_FAILED_TEXT;
  return message;
}
