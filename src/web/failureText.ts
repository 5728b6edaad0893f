// The text the web map page shows for a failed backend call: the backend's `message`, else the
// failure's own message, else the fixed Russian text. A transport failure (no connection, or a
// status without a message) carries only the browser's or the client's English wording, so it
// shows the fixed text.
import { ApiError, backendMessage, errorText } from '@/core/apiError';

export function failureText(error: unknown, fallback: string): string {
  if (error instanceof ApiError && !backendMessage(error)) return fallback;
  return errorText(error, fallback);
}
