import { Refusal } from '../refusal.js';

/** Refusal of work because the queue is full; answered with HTTP 429 and a Retry-After header. */
export class QueueFullError extends Refusal {
  override name = 'QueueFullError';
  /** Seconds after which a retry is likely to find room. */
  readonly retryAfterSeconds = 1;

  constructor(message: string) {
    super(message, { statusCode: 429 });
  }
}

export interface RenderQueueLimits {
  /** Tasks running at the same time; at least 1. */
  active: number;
  /** Tasks that may wait for a free place; 0: none wait. */
  waiting: number;
}

/**
 * Runs CPU-heavy tasks a few at a time, in arrival order. A task that finds every place taken and
 * the waiting line full is refused at once with a QueueFullError, so work never piles up unbounded.
 */
export class RenderQueue {
  readonly limits: RenderQueueLimits;
  #active = 0;
  readonly #line: (() => void)[] = [];

  constructor(limits: RenderQueueLimits) {
    if (!(Number.isInteger(limits.active) && limits.active >= 1)) {
      throw new RangeError('a render queue needs at least one active place');
    }
    if (!(Number.isInteger(limits.waiting) && limits.waiting >= 0)) {
      throw new RangeError('the waiting line of a render queue cannot be negative');
    }
    this.limits = { ...limits };
  }

  get active(): number {
    return this.#active;
  }

  get waiting(): number {
    return this.#line.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#active >= this.limits.active) {
      if (this.#line.length >= this.limits.waiting) {
        throw new QueueFullError(
          `Too many thumbnails are being made (${this.limits.active} at a time, ${this.limits.waiting} waiting); try again shortly`,
        );
      }
      // The place is handed over by the task that ends, so #active stays counted meanwhile.
      await new Promise<void>((resolve) => this.#line.push(resolve));
    } else {
      this.#active += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.#line.shift();
      if (next === undefined) this.#active -= 1;
      else next();
    }
  }
}
