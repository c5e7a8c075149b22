import type { Server } from 'node:http';
import { apiPrefix, imagesPrefix, isScreenPath, manageApiPrefix, managePrefix } from '@miravel/protocol';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import type { ThumbnailRenderer } from './images/thumbnail.js';
import { trustedHops } from './net/client-address.js';
import type { ConnectionGuard } from './net/connection-guard.js';
import { createHttpServer } from './net/http-server.js';
import { LoopTurns } from './net/loop-turns.js';
import answerCache from './plugins/app/answer-cache.js';
import envelope from './plugins/app/envelope.js';
import galleryRepository from './plugins/app/gallery-repository.js';
import imageStore from './plugins/app/image-store.js';
import libraryGate from './plugins/app/library-gate.js';
import libraryService from './plugins/app/library-service.js';
import metrics from './plugins/app/metrics.js';
import operatorRepository from './plugins/app/operator-repository.js';
import builtPage from './plugins/external/built-page.js';
import cors from './plugins/external/cors.js';
import errorHandler from './plugins/external/error-handler.js';
import rateLimit from './plugins/external/rate-limit.js';
import getAlbums from './routes/api/get-albums.js';
import getPhotos from './routes/api/get-photos.js';
import getSets from './routes/api/get-sets.js';
import { answerUnknownEndpoints } from './routes/api/unknown-endpoint.js';
import { isAppScreen, isPageRequest } from './routes/areas.js';
import images from './routes/images/images.js';
import manageApi from './routes/manage/manage-api.js';
import health from './routes/operations/health.js';
import metricsRoute from './routes/operations/metrics.js';
import type { Settings } from './settings.js';
import { dataFolder } from './storage/data-folder.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The connections the server holds and refuses (none before it listens). */
    connections: ConnectionGuard;
    /**
     * The server for the Unix socket (`socketPath`) on the same handler, time-outs and caps; not
     * listening yet (listenOnSocket in net/http-server.ts). Undefined without the setting.
     */
    socketServer: Server | undefined;
  }
}

/** What the app is given besides its settings: where log lines go, and stand-ins for tests. */
export interface AppExtras {
  /** Where log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Makes thumbnails in place of sharp, for tests. */
  renderThumbnail?: ThumbnailRenderer;
}

const QUIET_LEVELS: ReadonlySet<string> = new Set(['fatal', 'error', 'warn', 'silent']);

/** How long one part of the service may take to start before the start fails. */
const PLUGIN_TIMEOUT_MS = 120_000;

/**
 * The gallery service (API, image host, manager and web app) built from its settings, read once
 * by loadSettings (settings.ts), where every default is. Not listening yet; call listen() or inject().
 */
export async function buildApp(settings: Settings, extras: AppExtras = {}): Promise<FastifyInstance> {
  let guard: ConnectionGuard | undefined;
  let socketServer: Server | undefined;
  const trusted = settings.trustProxy;
  const app = Fastify({
    // A first start over a new data folder compresses the web app's files before it listens
    // (web/precompress.ts): seconds on a small or busy machine, where Fastify's own 10 s for a
    // plugin would stop the start half-way.
    pluginTimeout: PLUGIN_TIMEOUT_MS,
    // The HTTP server with the service's time-outs and connection caps (net/http-server.ts).
    serverFactory: (handler) => {
      const made = createHttpServer(handler, settings, {
        socket: settings.socketPath !== undefined,
      });
      guard = made.guard;
      socketServer = made.socketServer;
      return made.server;
    },
    // Request lines (method, address, status) show from level "info" on; bodies are never logged.
    logger: { level: settings.logLevel, ...(extras.logStream && { stream: extras.logStream }) },
    // Below "info" no request line is written: a child logger per request, to carry its id, would be
    // made for nothing, so requests share the service's logger.
    ...(QUIET_LEVELS.has(settings.logLevel) && { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    // The client's address (the rate limit's key) is read from X-Forwarded-For only on a connection
    // from a proxy named in the settings, or on the Unix socket; from anyone else the header is
    // ignored (net/client-address.ts).
    ...((trusted.length > 0 || settings.socketPath !== undefined) && { trustProxy: trustedHops(trusted) }),
    // An address that is not valid percent-encoding has no route. Asked for as a page (a link copied
    // in part, say), it is sent to the app's start, which shows its first tab, as any unknown page
    // address does; anywhere else it is the framework's 400.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      if (error.code === 'FST_ERR_BAD_URL' && isPageRequest(request.method, request.url)) {
        return reply.redirect('/', 302);
      }
      return reply
        .code(400)
        .send({ error: 'Bad Request', code: error.code, message: error.message, statusCode: 400 });
    },
  });

  if (guard === undefined) throw new Error('the HTTP server was not made');
  app.decorate('connections', guard);
  app.decorate('socketServer', socketServer);
  // Under load, a request waits here, as it arrives, for a turn of the event loop (loop-turns.ts):
  // what follows, the rate limit's refusal included, is the request's work. So a client that is
  // refused as fast as it asks does not make the turns long, and connections keep being accepted.
  const turns = new LoopTurns();
  app.addHook('onRequest', (_request, _reply, done) => turns.enter(done));
  // No answer of the service is to be read as another type than the one it declares.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done();
  });

  await app.register(errorHandler);
  await app.register(metrics, { dataDir: settings.dataDir });
  await app.register(libraryGate);
  await app.register(rateLimit, {
    perMinute: settings.rateLimit,
    redisUrl: settings.redisUrl,
  });
  await app.register(cors, { origins: settings.corsOrigins });

  await app.register(galleryRepository, {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    statementTimeoutMs: settings.databaseStatementTimeout,
    connectTimeoutMs: settings.databaseConnectTimeout,
  });
  await app.register(envelope, { cipherKey: settings.cipherKey, cipherIv: settings.cipherIv });
  await app.register(answerCache, { maxBytes: settings.answerCache });
  await app.register(imageStore, {
    dataDir: settings.dataDir,
    storage: settings.storage,
    redisUrl: settings.redisUrl,
    thumbnails: {
      render: extras.renderThumbnail,
      queue: { active: settings.thumbnailWorkers, waiting: settings.thumbnailQueue },
      memoryBytes: settings.thumbnailMemory,
    },
  });

  await app.register(
    async (api) => {
      await api.register(getAlbums);
      await api.register(getSets);
      await api.register(getPhotos);
      answerUnknownEndpoints(api);
    },
    { prefix: apiPrefix },
  );
  await app.register(images, { prefix: imagesPrefix });
  // For load balancers, orchestrators and Prometheus: /healthz, /readyz, /metrics.
  await app.register(health, { dataDir: settings.dataDir });
  await app.register(metricsRoute, { allow: settings.metricsAllow });
  await app.register(operatorRepository);
  await app.register(libraryService);
  await app.register(manageApi, {
    prefix: manageApiPrefix,
    ...settings.manager,
    uploads: dataFolder(settings.dataDir).uploads,
  });
  // The two built pages: the library manager under its prefix, the web app everywhere else.
  await app.register(builtPage, {
    prefix: managePrefix,
    webDir: settings.manager.webDir,
    title: 'Miravel library manager: the page',
    name: 'library manager',
    isScreen: (url) => isScreenPath(url.split('?')[0] ?? ''),
  });
  await app.register(builtPage, {
    webDir: settings.webDir,
    compressedDir: dataFolder(settings.dataDir).compressedWeb,
    title: 'Miravel gallery service: the web app',
    name: 'web app',
    isScreen: isAppScreen,
  });
  if (socketServer !== undefined) closeWithApp(app, socketServer);

  return app;
}

/**
 * The Unix socket's server stops accepting when the app starts closing, as the TCP one does (its
 * requests are answered 503 with `Connection: close` from then on, the handler being the same), and
 * the app's resources are closed only once its last connection has ended. Added after every
 * plugin, so that this wait comes after the TCP server's own and before the database closes.
 */
function closeWithApp(app: FastifyInstance, server: Server): void {
  let closed: Promise<void> = Promise.resolve();
  app.addHook('preClose', (done) => {
    if (server.listening) {
      closed = new Promise((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
    }
    done();
  });
  app.addHook('onClose', async () => {
    await closed;
  });
}
