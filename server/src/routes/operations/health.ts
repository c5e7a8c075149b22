import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { checkObjects, checkReadiness } from '../../health/readiness.js';
import { dataFolder } from '../../storage/data-folder.js';

interface HealthOptions {
  dataDir: string;
}

/**
 * Asked over and over by load balancers and orchestrators: never rate limited, never a log line
 * per call, never kept by a cache.
 */
export const OPERATIONS_ROUTE: RouteShorthandOptions = {
  logLevel: 'silent',
  config: { rateLimit: false },
};

/**
 * GET /healthz: 200 while the process serves at all (restart it when this fails).
 * GET /readyz: 200 while it can do its work (send it requests), else 503 with what is not ready:
 * `{"status": "not ready", "checks": {"catalogue": "cannot be reached", "storage": "ok", …}}`.
 */
export default async function health(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const storageFolder = dataFolder(options.dataDir).library;

  app.get('/healthz', OPERATIONS_ROUTE, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', OPERATIONS_ROUTE, async (_request, reply) => {
    const { ready, checks } = await checkReadiness({
      catalogueReachable: () => app.gallery.reachable,
      askCatalogue: () => app.gallery.albumCount(),
      storage: () => checkObjects(app.imageStore.objects, storageFolder),
      redis: () => app.redisState(),
    });
    reply.header('cache-control', 'no-store');
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready', checks });
  });
}
