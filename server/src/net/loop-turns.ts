/**
 * Keeps the event loop's turns short under load, so that the server keeps accepting connections.
 *
 * Node accepts at most one new connection per turn of its event loop. A turn reads every socket
 * that has a request waiting and, without this, also handles every one of those requests before
 * the loop comes round again: with a few hundred busy keep-alive connections a turn lasts tens of
 * milliseconds, and connections waiting to be accepted are taken a few dozen a second, so a burst
 * of new clients waits seconds for its first byte. Here the requests of a turn are handled for at
 * most `sliceMs`; the rest wait, in arrival order, for the following turns. A client whose request
 * waits sends nothing more on that connection meanwhile, so the next turn has little to read, and
 * the loop comes round every few milliseconds whatever the load.
 */
export class LoopTurns {
  readonly #sliceMs: number;
  /** Requests waiting for a turn, oldest first, from `#head` on. */
  #waiting: (() => void)[] = [];
  #head = 0;
  /** When the work of the current turn began; -1 when no turn is under way. */
  #sliceStart = -1;

  constructor(sliceMs = 1) {
    this.#sliceMs = sliceMs;
  }

  /** Requests waiting for a turn now. */
  get waiting(): number {
    return this.#waiting.length - this.#head;
  }

  /** Runs `work` now when this turn has time left and nothing waits; else in a later turn, in order. */
  enter(work: () => void): void {
    if (this.waiting === 0) {
      const now = performance.now();
      if (this.#sliceStart < 0) {
        this.#sliceStart = now;
        setImmediate(this.#nextTurn);
      }
      if (now - this.#sliceStart < this.#sliceMs) {
        work();
        return;
      }
    }
    this.#waiting.push(work);
  }

  readonly #nextTurn = (): void => {
    const start = performance.now();
    this.#sliceStart = start;
    while (this.waiting > 0 && performance.now() - start < this.#sliceMs) {
      const work = this.#waiting[this.#head] as () => void;
      this.#head += 1;
      try {
        work();
      } catch {
        // A request's failure is its own: the error handler answers it; the others still run.
      }
    }
    if (this.waiting > 0) {
      // The line is compacted now and then, not shifted at every step.
      if (this.#head > 1024 && this.#head * 2 > this.#waiting.length) {
        this.#waiting = this.#waiting.slice(this.#head);
        this.#head = 0;
      }
      setImmediate(this.#nextTurn);
    } else {
      this.#waiting = [];
      this.#head = 0;
      this.#sliceStart = -1;
    }
  };
}
