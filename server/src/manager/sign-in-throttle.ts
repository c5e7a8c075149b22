import type { AttemptRule, OperatorStore } from '../db/operator-store.js';

/**
 * Five attempts under a name or from an address may be made one after another; the next waits
 * 30 s after the last, doubled with every further one, up to 15 min. Attempts an hour old are
 * forgotten.
 */
const RULE: AttemptRule = {
  free: 5,
  firstWaitMs: 30_000,
  longestWaitMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
};

/**
 * Slows guessing: every sign-in takes an attempt under its operator name and under its client
 * address before its password is checked, in the catalogue (so every replica counts the same
 * guesses, and guesses sent together are counted one after another); past a few under either, a
 * sign-in there is refused unchecked until its wait is over. A right password gives its attempt
 * back, so only wrong ones count.
 */
export class SignInThrottle {
  readonly #store: OperatorStore;
  readonly #now: () => number;

  constructor(store: OperatorStore, now: () => number = Date.now) {
    this.#store = store;
    this.#now = now;
  }

  /**
   * Takes an attempt of this name from this address: 0 when it was taken and its password may be
   * checked, else the milliseconds until one may be made (nothing was counted).
   */
  async take(name: string, address: string): Promise<number> {
    const now = this.#now();
    if (await this.#store.takeAttempt(keys(name, address), now, RULE)) return 0;
    let wait = 0;
    for (const { failures, last } of await this.#store.failures(keys(name, address))) {
      if (failures < RULE.free || now - last > RULE.forgetMs) continue;
      const until = last + Math.min(RULE.firstWaitMs * 2 ** (failures - RULE.free), RULE.longestWaitMs);
      wait = Math.max(wait, until - now);
    }
    // Refused, though the wait ended between the two reads: a second is enough.
    return Math.max(wait, 1000);
  }

  /** The attempt's password matched: the attempt is given back under its name and its address. */
  async matched(name: string, address: string): Promise<void> {
    await this.#store.giveBackAttempt(keys(name, address));
  }
}

function keys(name: string, address: string): string[] {
  return [`name:${name}`, `address:${address}`];
}
