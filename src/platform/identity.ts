// The identity service (Firebase Authentication): the web SDK on every platform, plus the
// native identity plugin for Google sign-in on Android and iOS. Stores and screens reach
// the service only through this module. The SDK is loaded on the first use of the service
// (which start-up makes at once), so the first screen is drawn without waiting for its code.
import type { FirebaseApp } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';
// Importing the plugin registers it with the phone bridge (its web part loads on first use).
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { isNative } from './platform';

type AuthSdk = typeof import('firebase/auth');

/** The loaded SDK with the app's instance of the service. */
interface IdentityService {
  readonly sdk: AuthSdk;
  readonly auth: Auth;
}

/** What the app reads of a signed-in account, and how it gets the account's identity token. */
export interface IdentityUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  /** The account's identity token (a JWT); a freshly issued one when `forceRefresh` is set. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** Language of the e-mails the identity service sends. */
const MESSAGE_LANGUAGE = 'ru';

/** Where the identity service is: the deployment's project and, in development, the emulator. */
export interface IdentitySettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  /** Address of the identity emulator; empty for the hosted service. */
  readonly emulatorUrl: string;
}

let settings: IdentitySettings | undefined;
/** Address of an emulator named before the first use, in place of the configured one. */
let emulatorOverride: string | undefined;
let service: Promise<IdentityService> | undefined;
/** The service once its SDK has loaded, for the questions answered synchronously. */
let started: IdentityService | undefined;

/** The account behind each view handed out, for the operations that need the account itself. */
const accounts = new WeakMap<IdentityUser, User>();

/** Names the identity service to use; the first use of the service needs it. */
export function configureIdentity(next: IdentitySettings): void {
  settings = next;
}

function configured(): IdentitySettings {
  if (!settings) throw new Error('The identity service has not been configured');
  return settings;
}

async function createService(): Promise<IdentityService> {
  const { apiKey, authDomain, projectId, appId, messagingSenderId, emulatorUrl } = configured();
  const [{ initializeApp }, sdk] = await Promise.all([import('firebase/app'), import('firebase/auth')]);
  const app: FirebaseApp = initializeApp({ apiKey, authDomain, projectId, appId, messagingSenderId });
  // In the phone's web view the popup and redirect helpers are never used (Google sign-in
  // goes through the plugin), and loading them there stalls the start of the SDK.
  const auth = isNative() ? sdk.initializeAuth(app, { persistence: sdk.indexedDBLocalPersistence }) : sdk.getAuth(app);
  const emulator = emulatorOverride ?? emulatorUrl;
  if (emulator) sdk.connectAuthEmulator(auth, emulator, { disableWarnings: true });
  started = { sdk, auth };
  return started;
}

/** The service, its SDK loaded on the first call. A failed load is tried again on the next call. */
function identityService(): Promise<IdentityService> {
  service ??= createService().catch((error: unknown) => {
    service = undefined;
    throw error;
  });
  return service;
}

/**
 * Points the identity service at an emulator instead of the configured address. Must come
 * before any other use of this module.
 */
export function connectIdentityEmulator(url: string): void {
  if (service) throw new Error('The identity service is already in use');
  emulatorOverride = url.replace(/\/+$/, '');
}

function view(account: User): IdentityUser {
  const user: IdentityUser = Object.freeze({
    uid: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    displayName: account.displayName,
    getIdToken: (forceRefresh = false) => account.getIdToken(forceRefresh),
  });
  accounts.set(user, account);
  return user;
}

function accountOf(user: IdentityUser): User {
  const known = accounts.get(user);
  if (known) return known;
  const current = started?.auth.currentUser;
  if (current && current.uid === user.uid) return current;
  throw new Error('This account is not signed in at the identity service');
}

/** The uid of the identity service's current account; undefined before the service starts or when signed out. */
export function currentIdentityUid(): string | undefined {
  return started?.auth.currentUser?.uid || undefined;
}

/** The identity service's current account, if any (none before the service has started). */
export function currentIdentityUser(): IdentityUser | undefined {
  const current = started?.auth.currentUser;
  return current ? view(current) : undefined;
}

/**
 * Follows the sign-in state: the listener gets the account, or null when signed out. When the
 * identity service's code cannot be loaded (no network on a first start) the state reads signed
 * out, and following starts once the device is online again. Returns the stop function.
 */
export function onIdentityChange(listener: (user: IdentityUser | null) => void): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  const attach = () =>
    identityService().then(
      ({ sdk, auth }) => {
        if (!stopped) stop = sdk.onAuthStateChanged(auth, (account) => listener(account ? view(account) : null));
      },
      (error: unknown) => {
        console.error('The identity service did not load:', error);
        if (stopped) return;
        listener(null);
        if (typeof window !== 'undefined') window.addEventListener('online', () => void attach(), { once: true });
      },
    );
  void attach();
  return () => {
    stopped = true;
    stop?.();
  };
}

/** The account of a redirect sign-in that has just come back, if any. */
export async function identityRedirectResult(): Promise<IdentityUser | null> {
  // No redirect flow runs inside the phone's web view.
  if (isNative()) return null;
  const { sdk, auth } = await identityService();
  const result = await sdk.getRedirectResult(auth);
  return result ? view(result.user) : null;
}

/** How long the identity service may take to answer a Google sign-in step that waits on no user. */
export const GOOGLE_ANSWER_TIMEOUT_MS = 5000;
export const GOOGLE_OFFLINE_TEXT = 'Нет подключения к интернету: вход через Google недоступен';
export const GOOGLE_TIMEOUT_TEXT = 'Сервис входа Google не отвечает. Проверьте подключение к интернету и попробуйте снова';

/** Fails at once, before any window opens, while the device reports itself offline. */
function requireNetwork(): void {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new Error(GOOGLE_OFFLINE_TEXT);
}

/** The step's answer, or a failure once the service has been silent for `GOOGLE_ANSWER_TIMEOUT_MS`. */
async function answeredInTime<T>(step: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silence = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(GOOGLE_TIMEOUT_TEXT)), GOOGLE_ANSWER_TIMEOUT_MS);
  });
  try {
    return await Promise.race([step, silence]);
  } finally {
    clearTimeout(timer);
  }
}

function googleProvider(sdk: AuthSdk, scopes: readonly string[]): InstanceType<AuthSdk['GoogleAuthProvider']> {
  const provider = new sdk.GoogleAuthProvider();
  for (const scope of scopes) provider.addScope(scope);
  return provider;
}

export async function signInWithGooglePopup(scopes: readonly string[]): Promise<IdentityUser> {
  requireNetwork();
  const { sdk, auth } = await identityService();
  const result = await sdk.signInWithPopup(auth, googleProvider(sdk, scopes));
  return view(result.user);
}

/** Starts the full-page Google sign-in; the page leaves and `identityRedirectResult` completes it on return. */
export async function startGoogleRedirect(scopes: readonly string[]): Promise<void> {
  requireNetwork();
  const { sdk, auth } = await identityService();
  await sdk.signInWithRedirect(auth, googleProvider(sdk, scopes));
}

/** Signs in to the identity service with a Google identity token; fails when the service stays silent. */
export async function signInWithGoogleIdToken(idToken: string): Promise<IdentityUser> {
  requireNetwork();
  const { sdk, auth } = await identityService();
  const result = await answeredInTime(sdk.signInWithCredential(auth, sdk.GoogleAuthProvider.credential(idToken)));
  return view(result.user);
}

export interface NativeGoogleSignInOptions {
  scopes: string[];
  /** Android: sign in through the Credential Manager (the plugin's default) or the older flow. */
  useCredentialManager?: boolean;
}

/** Google sign-in through the native identity plugin; gives Google's identity token when it answers one. */
export async function nativeGoogleSignIn(options: NativeGoogleSignInOptions): Promise<{ idToken?: string }> {
  requireNetwork();
  const result = await FirebaseAuthentication.signInWithGoogle(options);
  const idToken = result.credential?.idToken;
  return idToken ? { idToken } : {};
}

/** Signs out of the native identity plugin. */
export async function nativeIdentitySignOut(): Promise<void> {
  await FirebaseAuthentication.signOut();
}

export async function signInWithEmail(email: string, password: string): Promise<IdentityUser> {
  const { sdk, auth } = await identityService();
  const result = await sdk.signInWithEmailAndPassword(auth, email, password);
  return view(result.user);
}

export async function createEmailAccount(email: string, password: string): Promise<IdentityUser> {
  const { sdk, auth } = await identityService();
  const result = await sdk.createUserWithEmailAndPassword(auth, email, password);
  return view(result.user);
}

/** Sends the account's verification e-mail, in Russian. */
export async function sendVerificationEmail(user: IdentityUser): Promise<void> {
  const { sdk, auth } = await identityService();
  auth.languageCode = MESSAGE_LANGUAGE;
  await sdk.sendEmailVerification(accountOf(user));
}

/** Reloads the account from the identity service; gives the current account afterwards (or the reloaded one). */
export async function reloadIdentityUser(user: IdentityUser): Promise<IdentityUser> {
  const { sdk, auth } = await identityService();
  const account = accountOf(user);
  await sdk.reload(account);
  const current = auth.currentUser;
  return view(current ?? account);
}

/** Sends a password-reset e-mail, in Russian. */
export async function sendPasswordReset(email: string): Promise<void> {
  const { sdk, auth } = await identityService();
  auth.languageCode = MESSAGE_LANGUAGE;
  await sdk.sendPasswordResetEmail(auth, email);
}

/** Signs out of the identity service. */
export async function identitySignOut(): Promise<void> {
  const { sdk, auth } = await identityService();
  await sdk.signOut(auth);
}
