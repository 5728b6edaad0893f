// Verification of the identity service's tokens (Firebase Authentication, through firebase-admin).
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type DecodedIdToken } from 'firebase-admin/auth';
import type { Settings } from './settings.ts';

/** What the backend takes from a verified identity token. */
export interface Identity {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  /** The token's `firebase.sign_in_provider`, e.g. `password`, `google.com`. */
  provider: string | null;
  /**
   * When the sign-in that gave the token happened (its `auth_time`), in ms; a token without it
   * counts as older than any revocation.
   */
  signedInAtMs?: number;
}

/** The account as the identity service knows it now. */
export type AccountState =
  | { exists: false }
  | {
      exists: true;
      disabled: boolean;
      /** Tokens of sign-ins before this time (ms) are revoked; null when none are. */
      validSinceMs: number | null;
    };

export interface IdentityVerifier {
  /**
   * Resolves with the identity of a token that is signed, unexpired and of this project; rejects for
   * any other token. Whether the account still exists or is disabled is `lookup`'s to say.
   */
  verify(token: string): Promise<Identity>;
  /** Asks the identity service for the account (a call over the network). */
  lookup(uid: string): Promise<AccountState>;
  /** Deletes the account at the identity service; an account that is gone already is no failure. */
  deleteUser(uid: string): Promise<void>;
  close(): Promise<void>;
}

const EMULATOR_VARIABLE = 'FIREBASE_AUTH_EMULATOR_HOST';

/**
 * The identity library decides emulator mode (no signature check) from the process environment
 * alone, so the environment must say exactly what the settings say.
 */
function alignEmulatorMode(settings: Settings): void {
  const fromEnv = process.env[EMULATOR_VARIABLE];
  if (settings.firebaseAuthEmulatorHost) {
    process.env[EMULATOR_VARIABLE] = settings.firebaseAuthEmulatorHost;
  } else if (fromEnv) {
    throw new Error(
      `${EMULATOR_VARIABLE} is set in the environment but not in the backend settings; ` +
        'tokens would be accepted unsigned. Remove the variable or put it in the settings.',
    );
  }
}

/** What the backend takes from the claims of a verified token. */
export function identityOf(decoded: DecodedIdToken): Identity {
  const email = typeof decoded.email === 'string' && decoded.email ? decoded.email : null;
  const name: unknown = decoded.name;
  return {
    uid: decoded.uid,
    email,
    emailVerified: decoded.email_verified === true,
    displayName: typeof name === 'string' && name.trim() ? name.trim() : null,
    provider: typeof decoded.firebase?.sign_in_provider === 'string' ? decoded.firebase.sign_in_provider : null,
    ...(Number.isFinite(decoded.auth_time) ? { signedInAtMs: decoded.auth_time * 1000 } : {}),
  };
}

export function createIdentityVerifier(settings: Settings): IdentityVerifier {
  alignEmulatorMode(settings);
  // A named app per backend instance, so several can live in one process (tests).
  const app: App = initializeApp({ projectId: settings.firebaseProjectId }, `quendrix-${randomUUID()}`);
  const auth = getAuth(app);
  return {
    // Without the emulator the library checks neither revocation nor a disabled account here;
    // the backend asks `lookup` itself, through its cache (see http/accountStanding.ts).
    verify: async (token) => identityOf(await auth.verifyIdToken(token)),
    async lookup(uid) {
      try {
        const user = await auth.getUser(uid);
        const validSince = user.tokensValidAfterTime ? Date.parse(user.tokensValidAfterTime) : NaN;
        return { exists: true, disabled: user.disabled, validSinceMs: Number.isFinite(validSince) ? validSince : null };
      } catch (error) {
        if ((error as { code?: string }).code === 'auth/user-not-found') return { exists: false };
        throw error;
      }
    },
    async deleteUser(uid) {
      try {
        await auth.deleteUser(uid);
      } catch (error) {
        if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
      }
    },
    close: () => deleteApp(app),
  };
}
