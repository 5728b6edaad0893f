// Texts and rules shared by the two sign-in screens.

export type LoginVariant = 'phone' | 'web';

// Keyed by the identity service's codes: Maps, so that no code can reach an object's own properties.
const COMMON_ERROR_TEXTS: Record<string, string> = {
  'auth/user-not-found': 'Пользователь не найден',
  'auth/wrong-password': 'Неверный пароль',
  'auth/invalid-credential': 'Неверный email или пароль',
  'auth/email-already-in-use': 'Email уже используется',
  'auth/weak-password': 'Слишком слабый пароль',
  'auth/too-many-requests': 'Слишком много попыток. Попробуйте позже',
  'auth/network-request-failed': 'Нет соединения с Firebase',
};

const ERROR_TEXTS: Record<LoginVariant, ReadonlyMap<string, string>> = {
  phone: new Map(Object.entries({ ...COMMON_ERROR_TEXTS, 'auth/invalid-email': 'Неверный email' })),
  web: new Map(Object.entries({ ...COMMON_ERROR_TEXTS, 'auth/invalid-email': 'Введите корректный email' })),
};

/** The fixed text of each screen for a sign-in failure without a known code or message. */
export const DEFAULT_LOGIN_ERROR: Record<LoginVariant, string> = {
  phone: 'Ошибка входа',
  web: 'Не удалось выполнить вход',
};

/** The text for an identity-service error: the table's text for its code, else its message, else the fallback. */
export function loginErrorText(variant: LoginVariant, error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' ? ERROR_TEXTS[variant].get(code) : undefined;
  if (known) return known;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message.trim()) return message;
  return fallback;
}

const MAX_REDIRECT_LENGTH = 2048;

/**
 * The redirect target after sign-in: the `redirect` query value when it is a safe path of
 * this app, else `/home`. The undecoded value is what is used.
 */
export function safeRedirectTarget(value: unknown): string {
  const fallback = '/home';
  if (typeof value !== 'string' || value.length > MAX_REDIRECT_LENGTH) return fallback;
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    return fallback;
  }
  if (!decoded.startsWith('/') || decoded.startsWith('//')) return fallback;
  if (decoded.includes('\\')) return fallback;
  // Control characters and the space.
  // eslint-disable-next-line no-control-regex -- control characters are what this looks for
  if (/[\u0000-\u0020]/.test(decoded)) return fallback;
  if (/^\/login(?:$|[/?#])/.test(decoded)) return fallback;
  return value;
}

/** True for browsers that identify themselves as mobile ones. */
export function isMobileUserAgent(userAgent: string): boolean {
  return /android|webos|iphone|ipad|ipod|blackberry|iemobile|opera mini/i.test(userAgent);
}

type Rule = (value: string) => true | string;

export const emailRules: Rule[] = [(value) => Boolean(value && value.trim()) || 'Введите email'];

export function passwordRules(registrationMode: boolean): Rule[] {
  const rules: Rule[] = [(value) => Boolean(value) || 'Введите пароль'];
  if (registrationMode) rules.push((value) => value.length >= 6 || 'Минимум 6 символов');
  return rules;
}

export function repeatPasswordRules(password: () => string): Rule[] {
  return [(value) => Boolean(value) || 'Повторите пароль', (value) => value === password() || 'Пароли не совпадают'];
}
