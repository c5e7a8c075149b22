import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';

type CountStore = FastifyRateLimitStore;
type CountCallback = Parameters<CountStore['incr']>[1];
type RouteOptions = Parameters<CountStore['child']>[0];

type RedisStoreClass = new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  nameSpace: string,
) => CountStore;

// @fastify/rate-limit's own Redis store (its Lua script), which it exports by path only.
const RedisStore = createRequire(import.meta.url)(
  '@fastify/rate-limit/store/RedisStore.js',
) as RedisStoreClass;

export interface RedisCircuitOptions {
  redis: Redis;
  /** Prefix of the keys of the counts. */
  nameSpace: string;
  /** Failed counts in a row after which Redis is no longer asked. */
  openAfter: number;
  /** How often Redis is tried while it is not asked, in ms. */
  probeMs: number;
  /** Told when Redis stops being asked (with why) and when it is asked again. */
  onChange: (state: 'open' | 'closed', why: string) => void;
}

/** A count that is refused at once: the rate limit (skipOnError) lets the request through uncounted. */
const SKIPPED = Object.assign(new Error('Redis is not asked while it fails'), { skipped: true });

/**
 * A circuit breaker in front of the rate limit's counts in Redis. While Redis answers, every count
 * is asked of it. After `openAfter` failures in a row (time-outs of a hung Redis, refusals of one
 * that is gone) or a lost connection, it opens: counts are skipped at once, costing a request
 * nothing, and Redis is tried with a PING every `probeMs` (and as soon as its connection is back);
 * the first PING answered closes the circuit again.
 */
export class RedisCircuit {
  readonly #options: RedisCircuitOptions;
  #failures = 0;
  #open = false;
  #probe: NodeJS.Timeout | undefined;
  #probing = false;
  #stopped = false;

  constructor(options: RedisCircuitOptions) {
    this.#options = options;
  }

  /** Whether counts are skipped now. */
  get open(): boolean {
    return this.#open;
  }

  /** The store class to give @fastify/rate-limit (`store`), its counts through this circuit. */
  storeClass(): FastifyRateLimitStoreCtor {
    const circuit = this;
    const { redis, nameSpace } = this.#options;
    return class CircuitStore implements CountStore {
      readonly #inner: CountStore;
      constructor(_options?: unknown, inner?: CountStore) {
        this.#inner = inner ?? new RedisStore(false, false, redis, nameSpace);
      }
      incr(key: string, callback: CountCallback, timeWindow: number, max: number): void {
        if (circuit.#open) {
          callback(SKIPPED);
          return;
        }
        this.#inner.incr(
          key,
          (error, count) => {
            if (error === null) circuit.#succeeded();
            else circuit.#failed(error.message);
            callback(error, count);
          },
          timeWindow,
          max,
        );
      }
      child(routeOptions: RouteOptions): CountStore {
        return new CircuitStore(undefined, this.#inner.child(routeOptions));
      }
    };
  }

  /** Opens the circuit at once: the connection is lost, so no count could be had. */
  lost(why: string): void {
    this.#openWith(why);
  }

  /** Tries Redis now, when the circuit is open (its connection is back, say). */
  tryNow(): void {
    if (this.#open) void this.#ping();
  }

  stop(): void {
    this.#stopped = true;
    clearInterval(this.#probe);
  }

  #succeeded(): void {
    this.#failures = 0;
  }

  #failed(why: string): void {
    this.#failures += 1;
    if (this.#failures >= this.#options.openAfter) this.#openWith(why);
  }

  #openWith(why: string): void {
    if (this.#open || this.#stopped) return;
    this.#open = true;
    this.#options.onChange('open', why);
    this.#probe = setInterval(() => void this.#ping(), this.#options.probeMs);
    this.#probe.unref();
  }

  async #ping(): Promise<void> {
    if (this.#probing) return;
    this.#probing = true;
    try {
      await this.#options.redis.ping();
    } catch {
      return;
    } finally {
      this.#probing = false;
    }
    if (!this.#open || this.#stopped) return;
    clearInterval(this.#probe);
    this.#open = false;
    this.#failures = 0;
    this.#options.onChange('closed', 'it answered');
  }
}
