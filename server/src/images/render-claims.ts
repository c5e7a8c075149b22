import type { Redis } from 'ioredis';

/**
 * Who makes a thumbnail that several replicas are asked for at once: the first to claim it; the
 * others wait for its object. A claim lapses by itself, so a replica that stops while it holds
 * one holds nobody up for long.
 */
export interface RenderClaims {
  /** Claims the making of `key`; false when another replica holds its claim. */
  claim(key: string): Promise<boolean>;
  /** Whether another replica still holds the claim of `key`. */
  held(key: string): Promise<boolean>;
  release(key: string): Promise<void>;
}

/** Keys of the claims in Redis: `miravel:render:<object key>`. */
const NAMESPACE = 'miravel:render:';
/** A claim lapses after this: longer than any thumbnail takes to make. */
const CLAIM_MS = 30_000;

/** Claims held in Redis (SET NX with an expiry), shared by every replica that uses it. */
export function redisRenderClaims(redis: Redis): RenderClaims {
  const owner = `${process.pid}-${Math.random().toString(36).slice(2)}`;
  return {
    async claim(key) {
      return (await redis.set(`${NAMESPACE}${key}`, owner, 'PX', CLAIM_MS, 'NX')) === 'OK';
    },
    async held(key) {
      return (await redis.exists(`${NAMESPACE}${key}`)) === 1;
    },
    async release(key) {
      // Only its own claim: one that lapsed and was taken by another replica stays.
      if ((await redis.get(`${NAMESPACE}${key}`)) === owner) await redis.del(`${NAMESPACE}${key}`);
    },
  };
}
