import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

interface CorsPluginOptions {
  /** Origins allowed besides the service's own, such as "capacitor://localhost" for the native shells. */
  origins: readonly string[];
}

/**
 * Cross-origin access for the listed origins only; the web app on the same origin needs none.
 * With no origin listed nothing is registered, so no request pays for a check that allows nothing.
 */
export default fp<CorsPluginOptions>(
  async (app: FastifyInstance, options) => {
    if (options.origins.length === 0) return;
    await app.register(cors, { origin: [...options.origins], methods: ['GET', 'HEAD', 'POST'] });
  },
  { name: 'cors' },
);
