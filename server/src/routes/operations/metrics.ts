import type { FastifyInstance } from 'fastify';
import { addressMatcher } from '../../net/client-address.js';
import { OPERATIONS_ROUTE } from './health.js';

interface MetricsRouteOptions {
  /** Addresses or blocks besides loopback that may read the figures (MIRAVEL_METRICS_ALLOW). */
  allow: readonly string[];
}

/**
 * GET /metrics: the service's figures in Prometheus' text format, to loopback and the addresses of
 * MIRAVEL_METRICS_ALLOW only (the client's address as the rate limit reads it, so a request
 * relayed by a trusted proxy is judged by its client); anyone else gets 403.
 */
export default async function metrics(app: FastifyInstance, options: MetricsRouteOptions): Promise<void> {
  const allowed = addressMatcher(['loopback', ...options.allow]);
  app.get('/metrics', OPERATIONS_ROUTE, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (request.ip === undefined || !allowed(request.ip)) {
      return reply.code(403).send({
        statusCode: 403,
        error: 'Forbidden',
        message: 'The metrics are answered to loopback and to the addresses of MIRAVEL_METRICS_ALLOW only',
      });
    }
    return reply.type(app.metrics.contentType).send(await app.metrics.text());
  });
}
