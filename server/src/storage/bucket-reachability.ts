export interface BucketReachabilityOptions {
  /** Where the bucket is, for the log lines. */
  where: string;
  log: (line: string) => void;
  /** Asks the bucket whether it answers again. */
  probe: () => Promise<void>;
  /** How often the probe runs while the bucket does not answer. */
  probeMs: number;
}

/**
 * Whether the bucket answers. After a failure that says it does not, requests that need it are
 * refused at once (answered 503 with Retry-After) instead of each waiting for its time-out, and
 * it is probed every `probeMs` until it answers again. One line is logged when it goes, one when
 * it is back.
 */
export class BucketReachability {
  readonly #options: BucketReachabilityOptions;
  #reachable = true;
  #probe: NodeJS.Timeout | undefined;
  #probing = false;
  #closed = false;

  constructor(options: BucketReachabilityOptions) {
    this.#options = options;
  }

  get reachable(): boolean {
    return this.#reachable;
  }

  /** The bucket did not answer: told once, probed until it does. */
  lost(why: string): void {
    if (!this.#reachable || this.#closed) return;
    this.#reachable = false;
    this.#options.log(
      `The ${this.#options.where} does not answer (${why}): images that need it are answered 503, kept thumbnails are still served`,
    );
    this.#probe = setInterval(() => void this.#tryAgain(), this.#options.probeMs);
    this.#probe.unref();
  }

  close(): void {
    this.#closed = true;
    clearInterval(this.#probe);
  }

  async #tryAgain(): Promise<void> {
    if (this.#probing) return;
    this.#probing = true;
    try {
      await this.#options.probe();
      if (this.#reachable || this.#closed) return;
      this.#reachable = true;
      clearInterval(this.#probe);
      this.#options.log(`The ${this.#options.where} answers again`);
    } catch {
      // Still away: the next probe tries again.
    } finally {
      this.#probing = false;
    }
  }
}
