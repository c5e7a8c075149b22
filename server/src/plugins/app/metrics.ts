import { manageApiPrefix } from '@miravel/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { checkObjects } from '../../health/readiness.js';
import { ServiceMetrics } from '../../metrics/service-metrics.js';
import { dataFolder } from '../../storage/data-folder.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's figures, served at GET /metrics (routes/operations/metrics.ts). */
    metrics: ServiceMetrics;
  }
}

interface MetricsPluginOptions {
  dataDir: string;
}

const SIGN_IN_ROUTE = `${manageApiPrefix}/session`;
const UPLOAD_ROUTE = `${manageApiPrefix}/albums/:albumId/photos`;

/**
 * Counts every answer by route pattern and status, with its latency, and the manager's refused
 * sign-ins and its uploads, as their answers go out; the figures the parts keep themselves (kept
 * answers, thumbnails, connections, the catalogue's, Redis's and the storage's state) are read at
 * each scrape. Registered before the rate limit, which counts its refusals here.
 */
export default fp<MetricsPluginOptions>(
  async (app: FastifyInstance, options) => {
    const metrics = new ServiceMetrics();
    app.decorate('metrics', metrics);

    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url;
      metrics.answered(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
      if (request.method === 'POST') countManagerWrite(metrics, request, route, reply.statusCode);
      done();
    });

    app.addHook('onReady', (done) => {
      const library = dataFolder(options.dataDir).library;
      metrics.watch({
        answers: () => app.answerCache.served,
        thumbnails: () => ({
          made: app.imageStore.thumbnailsMade,
          active: app.imageStore.renderQueue.active,
          waiting: app.imageStore.renderQueue.waiting,
        }),
        connections: () => ({ open: app.connections.open, refused: app.connections.refused }),
        catalogueReachable: () => app.gallery.reachable,
        redis: () => app.redisState(),
        storageReadable: async () => (await checkObjects(app.imageStore.objects, library)) === 'ok',
      });
      done();
    });
  },
  { name: 'metrics' },
);

function countManagerWrite(
  metrics: ServiceMetrics,
  request: FastifyRequest,
  route: string | undefined,
  status: number,
): void {
  if (route === SIGN_IN_ROUTE) {
    if (status === 401) metrics.signInRefused('wrong_password');
    else if (status === 429 && !metrics.refusedByRateLimit(request.raw)) metrics.signInRefused('throttled');
  } else if (route === UPLOAD_ROUTE && status !== 401 && status !== 403) {
    metrics.uploaded(status === 201 ? 'added' : 'refused');
  }
}
