import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface RateLimitPluginOptions {
  /** Requests a minute that one client address may make; 0 turns the limit off. */
  perMinute: number;
}

/**
 * Caps the requests of each client address: past the cap, every request of that address is
 * answered at once with 429 and a Retry-After header until its minute is over, instead of being
 * queued. API addresses get the answer envelope with the busy code (see the error handler).
 * Register it before the routes it should cover.
 */
export default fp<RateLimitPluginOptions>(
  async (app: FastifyInstance, options) => {
    if (options.perMinute === 0) return;
    await app.register(rateLimit, {
      max: options.perMinute,
      timeWindow: 60_000,
      errorResponseBuilder: (_request, context) =>
        Object.assign(
          new Error(
            `Too many requests from this address: at most ${context.max} a minute; try again in ${context.after}`,
          ),
          { statusCode: context.statusCode },
        ),
    });
  },
  { name: 'rate-limit' },
);
