// ApiClient: the one HTTP client of the backend REST service.
import { config } from './config';
import { getItem, setItem } from '@/platform/keyValue';
import { ApiError, backendMessage } from './apiError';
import { tokenExpiry, tokenSubject } from './jwt';

export const ID_TOKEN_KEY = 'firebase_id_token';

/** A call meant for one account found another account's identity token stored: nothing was sent. */
export class AccountChangedError extends Error {
  constructor() {
    super('The signed-in account has changed');
    this.name = 'AccountChangedError';
  }
}

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  query?: Record<string, QueryValue>;
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Milliseconds after which the request is cancelled; no timeout by default. */
  timeoutMs?: number;
  /** Never sends the call with another account's identity token: fails with `AccountChangedError` instead. */
  account?: string;
}

type TokenRefresher = () => Promise<string | undefined>;

let tokenRefresher: TokenRefresher | undefined;
let pendingRefresh: Promise<string | undefined> | undefined;

/**
 * Installs the function that asks the identity service for a fresh identity token
 * (the auth store does it at start). Without one, the stored token is sent as it is.
 */
export function setTokenRefresher(refresher: TokenRefresher | undefined): void {
  tokenRefresher = refresher;
}

/** Renew this long before the token's expiry. */
const RENEW_MARGIN_SECONDS = 5 * 60;

async function currentToken(): Promise<string | undefined> {
  const stored = getItem(ID_TOKEN_KEY);
  if (!stored) return undefined;
  const exp = tokenExpiry(stored);
  if (!tokenRefresher || exp === undefined || exp - Date.now() / 1000 > RENEW_MARGIN_SECONDS) return stored;
  // One renewal at a time for every call that found the token about to expire.
  pendingRefresh ??= tokenRefresher().finally(() => {
    pendingRefresh = undefined;
  });
  try {
    const fresh = await pendingRefresh;
    // The session may have ended while renewing: never bring a removed token back.
    if (fresh && getItem(ID_TOKEN_KEY)) {
      try {
        setItem(ID_TOKEN_KEY, fresh);
      } catch {
        // a blocked store still lets this call go out with the fresh token
      }
      return fresh;
    }
  } catch {
    // fall back to the stored token; the backend answers 401 if it has expired
  }
  return getItem(ID_TOKEN_KEY);
}

function buildUrl(path: string, query?: Record<string, QueryValue>): string {
  const url = `${config.backendUrl}${path.startsWith('/') ? path : `/${path}`}`;
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `${url}?${text}` : url;
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function request<T = unknown>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  const token = await currentToken();
  if (options.account !== undefined && token && tokenSubject(token) !== options.account) throw new AccountChangedError();
  if (token) headers.Authorization = `Bearer ${token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  let signal = options.signal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (options.timeoutMs !== undefined) {
    const controller = new AbortController();
    timer = setTimeout(() => controller.abort(new DOMException('Request timed out', 'TimeoutError')), options.timeoutMs);
    options.signal?.addEventListener('abort', () => controller.abort(options.signal?.reason), { once: true });
    signal = controller.signal;
  }
  let response: Response;
  try {
    response = await fetch(buildUrl(path, options.query), { method, headers, body, signal });
  } catch (error) {
    if (timer) clearTimeout(timer);
    if ((error as Error)?.name === 'AbortError' || (error as Error)?.name === 'TimeoutError') throw error;
    throw new ApiError('', 0, undefined);
  }
  try {
    const data = await readBody(response);
    if (!response.ok) {
      throw new ApiError(backendMessage({ body: data }), response.status, data);
    }
    return data as T;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export const api = {
  get: <T = unknown>(path: string, options?: RequestOptions) => request<T>('GET', path, options),
  post: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => request<T>('POST', path, { ...options, body }),
  put: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => request<T>('PUT', path, { ...options, body }),
  patch: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => request<T>('PATCH', path, { ...options, body }),
  delete: <T = unknown>(path: string, options?: RequestOptions) => request<T>('DELETE', path, options),
};
