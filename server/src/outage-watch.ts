export interface OutageWatchOptions {
  /** The line logged when the part stops answering, given why. */
  goneLine: (why: string) => string;
  /** The line logged when it answers again. */
  backLine: string;
  log: (line: string) => void;
  /** Asks the part whether it answers again. */
  probe: () => Promise<void>;
  /** How often the probe runs while the part does not answer. */
  probeMs: number;
}

/** A part watched for outages: where it is (for the log lines), the log, and how it is probed. */
export type WatchedPartOptions = Omit<OutageWatchOptions, 'goneLine' | 'backLine'> & {
  /** Where it is, for the log lines (an address with any password masked). */
  where: string;
};

/**
 * Whether a part the service needs (the catalogue's server, the bucket) answers. Once told it
 * does not (`lost`), it is probed every `probeMs` until it answers again; one line is logged when
 * it goes, one when it is back. Its users refuse the requests that need it meanwhile, at once.
 */
export class OutageWatch {
  readonly #options: OutageWatchOptions;
  #reachable = true;
  #probe: NodeJS.Timeout | undefined;
  #probing = false;
  #closed = false;

  constructor(options: OutageWatchOptions) {
    this.#options = options;
  }

  get reachable(): boolean {
    return this.#reachable;
  }

  /** The part does not answer: told once, probed until it does. */
  lost(why: string): void {
    if (!this.#reachable || this.#closed) return;
    this.#reachable = false;
    this.#options.log(this.#options.goneLine(why));
    this.#probe = setInterval(() => void this.#tryAgain(), this.#options.probeMs);
    this.#probe.unref();
  }

  /** The part answered (a connection was made again, a probe passed). */
  answered(): void {
    if (this.#reachable || this.#closed) return;
    this.#reachable = true;
    clearInterval(this.#probe);
    this.#options.log(this.#options.backLine);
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
      this.answered();
    } catch {
      // Still away: the next probe tries again.
    } finally {
      this.#probing = false;
    }
  }
}
