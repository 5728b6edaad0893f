// A bound on the operator sign-ins one process works on. A password check is a deliberately slow
// scrypt (32 MiB, tens of milliseconds on the thread pool that file and crypto work shares), so a
// burst of sign-ins must neither run all its checks at once nor pile up without end.

/** Runs a password check when its turn comes (at most `concurrent` run at once). */
export type CheckTurn = <T>(check: () => Promise<T>) => Promise<T>;

export class PasswordCheckQueue {
  #inside = 0;
  #running = 0;
  readonly #turns: (() => void)[] = [];

  /**
   * @param concurrent password checks running at once
   * @param waiting sign-ins let in beyond those, to wait for their turn
   */
  constructor(
    private readonly concurrent: number,
    private readonly waiting: number,
  ) {}

  /**
   * Lets the sign-in in and runs it, its password check waiting for a turn; undefined at once,
   * without running it, when `concurrent + waiting` sign-ins are inside already.
   */
  async admit<T>(signIn: (turn: CheckTurn) => Promise<T>): Promise<T | undefined> {
    if (this.#inside >= this.concurrent + this.waiting) return undefined;
    this.#inside += 1;
    try {
      return await signIn((check) => this.#inTurn(check));
    } finally {
      this.#inside -= 1;
    }
  }

  async #inTurn<T>(check: () => Promise<T>): Promise<T> {
    if (this.#running < this.concurrent) this.#running += 1;
    else await new Promise<void>((resolve) => this.#turns.push(resolve));
    try {
      return await check();
    } finally {
      // The turn passes straight to the next waiting check, else it is given back.
      const next = this.#turns.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}
