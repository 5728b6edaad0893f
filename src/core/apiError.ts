// Failures of backend calls and the text a screen shows for one.

/**
 * A failed backend call: the HTTP status (0 when the network failed), the answer body and the
 * backend's `message`. A failure without one (no network, a proxy's error page) has an empty
 * message, so that each screen shows its own text rather than the browser's.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(message: string, status: number, body: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

/** The backend's `message` of an error body: a text, or a list of texts joined. */
export function backendMessage(error: unknown, separator = ', '): string {
  const body = (error as { body?: unknown } | null)?.body;
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  if (typeof message === 'string') return message.trim();
  if (Array.isArray(message)) {
    return message
      .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
      .map((part) => part.trim())
      .join(separator);
  }
  return '';
}

/**
 * The text a screen shows for a failure: the backend's `message`, else the error's own
 * message, else the screen's fixed text.
 */
export function errorText(error: unknown, fallback: string, separator = ', '): string {
  const fromBackend = backendMessage(error, separator);
  if (fromBackend) return fromBackend;
  const own = error instanceof Error ? error.message.trim() : '';
  return own || fallback;
}
