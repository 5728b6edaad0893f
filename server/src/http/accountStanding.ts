// Whether the account of a valid identity token may still use the backend. A token stays valid for
// up to an hour after its account was disabled, deleted or signed out everywhere, and the identity
// library checks none of that by itself, so the backend asks the identity service, at most once a
// window per account and process (concurrent calls share one question), and keeps the answer.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.ts';
import type { IdentityVerifier } from '../identity.ts';
import { isBuried } from '../users.ts';

export type Standing =
  | { kind: 'active'; /** Tokens of sign-ins before this time (ms) are revoked. */ validSinceMs: number | null }
  | { kind: 'disabled' }
  | { kind: 'deleted' };

interface Entry {
  checkedAt: number;
  standing: Standing | undefined;
  asking: Promise<Standing> | undefined;
}

export interface StandingOptions {
  identity: Pick<IdentityVerifier, 'lookup' | 'deleteUser'>;
  db: () => Db;
  /** How long an answer is taken as known; 0 asks on every call. */
  windowMs: number;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  now?: () => number;
  /** Accounts remembered at most (the longest unasked go first). */
  maxEntries?: number;
}

export class AccountStandings {
  readonly #entries = new Map<string, Entry>();
  readonly #now: () => number;
  readonly #maxEntries: number;

  constructor(private readonly options: StandingOptions) {
    this.#now = options.now ?? Date.now;
    this.#maxEntries = options.maxEntries ?? 100_000;
  }

  /**
   * The account's standing. When the identity service cannot be asked, the last answer stands
   * for another window; with none, this rejects.
   */
  of(uid: string): Promise<Standing> {
    const entry = this.#entries.get(uid);
    if (entry?.asking) return entry.asking;
    if (entry?.standing && this.#now() - entry.checkedAt < this.options.windowMs) return Promise.resolve(entry.standing);
    const known = entry?.standing;
    const asking = this.#ask(uid).then(
      (standing) => this.#remember(uid, standing),
      (error: unknown) => {
        if (!known) {
          this.#entries.delete(uid);
          throw error;
        }
        this.options.log.warn({ err: error, user: uid }, 'account standing not refreshed; the last one stands');
        return this.#remember(uid, known);
      },
    );
    this.#entries.set(uid, { checkedAt: entry?.checkedAt ?? 0, standing: known, asking });
    return asking;
  }

  #remember(uid: string, standing: Standing): Standing {
    this.#entries.delete(uid);
    this.#entries.set(uid, { checkedAt: this.#now(), standing, asking: undefined });
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size <= this.#maxEntries) break;
      this.#entries.delete(oldest);
    }
    return standing;
  }

  async #ask(uid: string): Promise<Standing> {
    if (await isBuried(this.options.db(), uid)) {
      // Deleted here; when that deletion did not reach the identity service, this is its next try.
      await this.options.identity.deleteUser(uid).catch((error: unknown) => {
        this.options.log.error({ err: error, user: uid }, 'deleted account still at the identity service');
      });
      return { kind: 'deleted' };
    }
    const state = await this.options.identity.lookup(uid);
    if (!state.exists) return { kind: 'deleted' };
    if (state.disabled) return { kind: 'disabled' };
    return { kind: 'active', validSinceMs: state.validSinceMs };
  }
}
