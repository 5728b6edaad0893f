// The signed-in session: the identity-service account, the verified-address rule, the
// identity token kept on the device for backend calls, and a clean sign-out.
import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import { ID_TOKEN_KEY, api, setTokenRefresher } from './api';
import { config } from './config';
import { clearFeedCache, clearProfileCaches } from './caches';
import { releasePushToken } from './pushToken';
import { getItem, removeItem, setItem } from '@/platform/keyValue';
import { isNative } from '@/platform/platform';
import {
  configureIdentity,
  createEmailAccount,
  currentIdentityUser,
  identityRedirectResult,
  identitySignOut,
  nativeGoogleSignIn,
  nativeIdentitySignOut,
  onIdentityChange,
  reloadIdentityUser,
  sendPasswordReset,
  sendVerificationEmail,
  signInWithEmail,
  signInWithGoogleIdToken,
  signInWithGooglePopup,
  startGoogleRedirect,
  type IdentityUser,
} from '@/platform/identity';

export type { IdentityUser } from '@/platform/identity';

configureIdentity(config.firebase);

const GOOGLE_SCOPES = ['profile', 'email'];

/** Failures that mean the user closed the Google window: the redirect flow is used instead. */
const POPUP_DISMISSED = new Set(['auth/popup-closed-by-user', 'auth/cancelled']);

/** A user without an e-mail address never needs verification. */
function needsVerification(user: IdentityUser | null | undefined): boolean {
  return Boolean(user && user.email && !user.emailVerified);
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

async function attempt(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // sign-out goes on whatever one step does
  }
}

/** Google's identity token through the native plugin, retried once without the credential manager. */
async function nativeGoogleIdToken(): Promise<string> {
  let answer: { idToken?: string };
  try {
    answer = await nativeGoogleSignIn({ scopes: GOOGLE_SCOPES });
  } catch (error) {
    if (!errorMessage(error).toLowerCase().includes('no credentials available')) throw error;
    answer = await nativeGoogleSignIn({ scopes: GOOGLE_SCOPES, useCredentialManager: false });
  }
  if (!answer.idToken) throw new Error('Google не вернул idToken');
  return answer.idToken;
}

/** Whether the device keeps a signed-in user's identity token (a verified user was signed in last). */
export function identityTokenKept(): boolean {
  return Boolean(getItem(ID_TOKEN_KEY));
}

/** Stops following the identity service's sign-in state (a repeated `init` replaces it). */
let stopFollowing: (() => void) | undefined;

/**
 * Bumped by every sign-out and registration; with the account the latest sign-in is for, it
 * tells a sign-in whose token arrives late that it has been overtaken.
 */
let sessionGeneration = 0;
let signingInUid: string | undefined;

export const useAuthStore = defineStore('auth', {
  state: () => ({
    user: null as IdentityUser | null,
    ready: false,
  }),

  getters: {
    emailVerificationRequired: (state): boolean => needsVerification(state.user),
  },

  actions: {
    init(): void {
      // Backend calls renew a token close to expiry through this, only while a verified
      // user of this store is signed in; the identity service refreshes it when needed.
      setTokenRefresher(async () => {
        const current = currentIdentityUser();
        if (!current || current.uid !== this.user?.uid || needsVerification(current)) return undefined;
        return current.getIdToken();
      });
      stopFollowing?.();
      stopFollowing = onIdentityChange((user) => {
        if (user) {
          this.finishFirebaseSignIn(user).catch((error: unknown) => {
            console.warn('Sign-in sync error:', error);
          });
        } else {
          sessionGeneration += 1;
          this.user = null;
          removeItem(ID_TOKEN_KEY);
          this.ready = true;
        }
      });
      void this.checkRedirectResult();
    },

    /**
     * Publishes a verified user only once its identity token is stored, so the first screen's
     * backend calls go out signed. Without a token (offline with an expired one), the user is
     * still published with the stored token, as the offline journal needs its owner.
     */
    async finishFirebaseSignIn(user: IdentityUser, forceRefresh = false): Promise<boolean> {
      const generation = sessionGeneration;
      signingInUid = user.uid;
      const current = () => generation === sessionGeneration && signingInUid === user.uid;
      if (needsVerification(user)) {
        removeItem(ID_TOKEN_KEY);
        this.user = markRaw(user);
        this.ready = true;
        return false;
      }
      let token: string;
      try {
        token = await user.getIdToken(forceRefresh);
      } catch (error) {
        if (current()) {
          this.user = markRaw(user);
          this.ready = true;
        }
        throw error;
      }
      // Signed out (or another account signed in) while the token was on its way.
      if (!current()) return false;
      setItem(ID_TOKEN_KEY, token);
      this.user = markRaw(user);
      this.ready = true;
      await api.post('/auth/sync');
      return true;
    },

    async checkRedirectResult(): Promise<void> {
      try {
        const user = await identityRedirectResult();
        if (user) await this.finishFirebaseSignIn(user);
      } catch (error) {
        console.error('Redirect result error:', error);
      }
    },

    async loginWithGoogle(): Promise<void> {
      try {
        const user = isNative()
          ? await signInWithGoogleIdToken(await nativeGoogleIdToken())
          : await signInWithGooglePopup(GOOGLE_SCOPES);
        await this.finishFirebaseSignIn(user);
      } catch (error) {
        const code = errorCode(error);
        if (!code || !POPUP_DISMISSED.has(code)) throw error;
        // The page leaves; checkRedirectResult completes the sign-in when the app comes back.
        await startGoogleRedirect(GOOGLE_SCOPES);
      }
    },

    async loginWithEmail(email: string, password: string): Promise<boolean> {
      const user = await signInWithEmail(email, password);
      return this.finishFirebaseSignIn(user);
    },

    async registerWithEmail(email: string, password: string): Promise<void> {
      const user = await createEmailAccount(email, password);
      sessionGeneration += 1;
      this.user = markRaw(user);
      this.ready = true;
      removeItem(ID_TOKEN_KEY);
      await sendVerificationEmail(user);
    },

    async resendVerificationEmail(): Promise<void> {
      const user = currentIdentityUser() ?? this.user;
      if (!user || !needsVerification(user)) throw new Error('Нет адреса, ожидающего подтверждения');
      await sendVerificationEmail(user);
    },

    async refreshEmailVerification(): Promise<boolean> {
      const user = currentIdentityUser() ?? this.user;
      if (!user) return false;
      const reloaded = await reloadIdentityUser(user);
      return this.finishFirebaseSignIn(reloaded, true);
    },

    async requestPasswordReset(email: string): Promise<void> {
      await sendPasswordReset(email.trim());
    },

    async logout(options: { unregisterPushToken?: boolean } = {}): Promise<void> {
      if (options.unregisterPushToken !== false) await attempt(releasePushToken);
      await attempt(identitySignOut);
      if (isNative()) await attempt(nativeIdentitySignOut);
      sessionGeneration += 1;
      this.user = null;
      await attempt(clearFeedCache);
      await attempt(clearProfileCaches);
      removeItem(ID_TOKEN_KEY);
    },
  },
});
