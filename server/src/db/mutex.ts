// A first-come first-served lock for async work.

export class Mutex {
  #tail: Promise<void> = Promise.resolve();

  /** Resolves once every earlier holder has released; gives the function that releases. */
  acquire(): Promise<() => void> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const turn = this.#tail.then(() => release);
    this.#tail = this.#tail.then(() => released);
    return turn;
  }
}
