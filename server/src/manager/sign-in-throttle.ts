import type { OperatorStore } from '../db/operator-store.js';

/** Wrong passwords allowed under a name or from an address before sign-ins there must wait. */
const FREE_FAILURES = 5;
/** The wait after those, doubled with every further wrong password, up to the longest. */
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;
/** Wrong passwords this old are forgotten: the next one counts from one again. */
const FORGET_MS = 60 * 60_000;

/**
 * Slows guessing: wrong passwords are counted per operator name and per client address, in the
 * catalogue (so every replica counts the same guesses), and past a few of either, sign-ins under
 * that name or from that address wait, longer with each further wrong one.
 */
export class SignInThrottle {
  readonly #store: OperatorStore;
  readonly #now: () => number;

  constructor(store: OperatorStore, now: () => number = Date.now) {
    this.#store = store;
    this.#now = now;
  }

  /** Milliseconds until a sign-in of this name from this address is heard again; 0: now. */
  async wait(name: string, address: string): Promise<number> {
    const now = this.#now();
    let wait = 0;
    for (const { failures, last } of await this.#store.failures(keys(name, address))) {
      if (failures < FREE_FAILURES || now - last > FORGET_MS) continue;
      const until = last + Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES), LONGEST_WAIT_MS);
      wait = Math.max(wait, until - now);
    }
    return wait;
  }

  async failed(name: string, address: string): Promise<void> {
    await this.#store.countFailure(keys(name, address), this.#now(), FORGET_MS);
  }

  async succeeded(name: string, address: string): Promise<void> {
    await this.#store.clearFailures(keys(name, address));
  }
}

function keys(name: string, address: string): string[] {
  return [`name:${name}`, `address:${address}`];
}
