import rateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';
import type { RedisState } from '../../health/readiness.js';
import { addressKey } from '../../net/connection-guard.js';
import { RedisCircuit } from './redis-circuit.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The state of the rate limit's Redis; undefined when it keeps its counts without one. */
    redisState: () => RedisState | undefined;
  }
}

interface RateLimitPluginOptions {
  /** Requests a minute that one client address may make; 0 turns the limit off. */
  perMinute: number;
  /**
   * Redis holding the counts, shared by every replica of the service; without it they are
   * counted in this process's memory.
   */
  redisUrl?: string | undefined;
}

/** Keys of the counts in Redis: `miravel:rate-limit:<client address>`. */
const REDIS_NAMESPACE = 'miravel:rate-limit:';
/** A count that Redis does not give within this is skipped: the request is served unlimited. */
const REDIS_COMMAND_TIMEOUT_MS = 200;
/** Counts failed in a row after which Redis is no longer asked, until it answers a PING again. */
const REDIS_OPEN_AFTER = 3;
/** How often a Redis no longer asked is tried. */
const REDIS_PROBE_MS = 1000;

/**
 * Caps the requests of each client address: past the cap, every request of that address is
 * answered at once with 429 and a Retry-After header until its minute is over, instead of being
 * queued. API addresses get the answer envelope with the busy code (see the error handler).
 * Register it before the routes it should cover.
 *
 * With Redis, the counts are shared, so the cap holds per client however many replicas its
 * requests are spread over. When Redis cannot be reached, requests are served without counting
 * (the limit is a protection, not a gate the gallery depends on) and one line says so, with one
 * more when it is back. A Redis that hangs costs the first requests the command time-out; after a
 * few failures in a row it is no longer asked (redis-circuit.ts) until it answers again.
 */
export default fp<RateLimitPluginOptions>(
  async (app: FastifyInstance, options) => {
    if (options.perMinute === 0) {
      app.decorate('redisState', () => undefined);
      return;
    }
    const shared = options.redisUrl === undefined ? undefined : await connectRedis(options.redisUrl, app.log);
    const redis = shared?.redis;
    app.decorate('redisState', (): RedisState | undefined => {
      if (shared === undefined) return undefined;
      if (shared.circuit.open) return 'circuit open';
      return shared.redis.status === 'ready' ? 'reachable' : 'connecting';
    });
    if (shared !== undefined && redis !== undefined) {
      app.addHook('onClose', () => {
        // Closing is no outage: nothing more is told.
        shared.circuit.stop();
        redis.removeAllListeners('close');
        redis.removeAllListeners('error');
        redis.on('error', () => {});
        redis.disconnect();
      });
    }
    await app.register(rateLimit, {
      max: options.perMinute,
      timeWindow: 60_000,
      // A client is counted as its connections are (net/connection-guard.ts): by its address, an
      // IPv4 address mapped into IPv6 as the IPv4 address, an IPv6 address by its /64.
      keyGenerator: (request) => addressKey(request.ip.toLowerCase()),
      ...(shared !== undefined && { store: shared.circuit.storeClass(), skipOnError: true }),
      errorResponseBuilder: (request, context) => {
        app.metrics.rateLimitRefused(request.raw);
        return Object.assign(
          new Error(
            `Too many requests from this address: at most ${context.max} a minute; try again in ${context.after}`,
          ),
          { statusCode: context.statusCode },
        );
      },
    });
  },
  { name: 'rate-limit', dependencies: ['metrics'] },
);

/**
 * A Redis client that fails a command at once while it is not connected (no queue of waiting
 * requests) and keeps reconnecting in the background, with the circuit its counts go through.
 * Resolves once the first attempt is over, connected or not: the service starts either way.
 */
async function connectRedis(
  url: string,
  log: FastifyBaseLogger,
): Promise<{ redis: Redis; circuit: RedisCircuit }> {
  const where = redactedAddress(url);
  // Loaded only when there is a Redis to reach: a service without one starts without it.
  const { Redis } = await import('ioredis');
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 1000,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
  });
  const circuit = new RedisCircuit({
    redis,
    nameSpace: REDIS_NAMESPACE,
    openAfter: REDIS_OPEN_AFTER,
    probeMs: REDIS_PROBE_MS,
    onChange: (state, why) => {
      if (state === 'open')
        log.error(
          `Redis at ${where} cannot be reached (${why}): requests are served without the rate limit until it is back`,
        );
      else log.warn(`Redis at ${where} is reachable again: the rate limit applies again`);
    },
  });
  redis.on('error', (error: NodeJS.ErrnoException) => circuit.lost(error.code ?? error.message));
  redis.on('close', () => circuit.lost('the connection was closed'));
  redis.on('ready', () => circuit.tryNow());
  await redis.connect().catch(() => {});
  return { redis, circuit };
}

/** The address without its password, for log lines. */
function redactedAddress(url: string): string {
  const parsed = new URL(url);
  if (parsed.password !== '') parsed.password = '***';
  return parsed.toString();
}
