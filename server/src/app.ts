import type { Server } from 'node:http';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { ThumbnailRenderer } from './images/thumbnail.js';
import { dataFolder } from './library/data-folder.js';
import { trustedHops } from './net/client-address.js';
import type { ConnectionGuard } from './net/connection-guard.js';
import { type ConnectionSettings, createHttpServer } from './net/http-server.js';
import { LoopTurns } from './net/loop-turns.js';
import answerCache from './plugins/app/answer-cache.js';
import envelope from './plugins/app/envelope.js';
import galleryRepository from './plugins/app/gallery-repository.js';
import imageStore from './plugins/app/image-store.js';
import operatorRepository from './plugins/app/operator-repository.js';
import cors from './plugins/external/cors.js';
import errorHandler from './plugins/external/error-handler.js';
import managerPage from './plugins/external/manager-page.js';
import rateLimit from './plugins/external/rate-limit.js';
import webApp from './plugins/external/web-app.js';
import getAlbums from './routes/api/get-albums.js';
import getPhotos from './routes/api/get-photos.js';
import getSets from './routes/api/get-sets.js';
import { answerUnknownEndpoints } from './routes/api/unknown-endpoint.js';
import { API_PREFIX, IMAGES_PREFIX, MANAGE_API_PREFIX } from './routes/areas.js';
import images from './routes/images/images.js';
import manageApi from './routes/manage/manage-api.js';
import {
  DEFAULT_ANSWER_CACHE_MB,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_HEADERS_TIMEOUT_S,
  DEFAULT_IDLE_TIMEOUT_S,
  DEFAULT_KEEP_ALIVE_TIMEOUT_S,
  DEFAULT_MANAGER_DIR,
  DEFAULT_MANAGER_IDLE_MIN,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_RATE_LIMIT,
  DEFAULT_REQUEST_TIMEOUT_S,
  DEFAULT_UPLOAD_MB,
  type ManagerSettings,
  type Settings,
} from './settings.js';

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

export type AppOptions = Pick<
  Settings,
  'dataDir' | 'cipherKey' | 'cipherIv' | 'corsOrigins' | 'webDir' | 'logLevel'
> &
  Partial<
    Pick<
      Settings,
      | 'rateLimit'
      | 'thumbnailWorkers'
      | 'thumbnailQueue'
      | 'thumbnailMemory'
      | 'answerCache'
      | 'databaseUrl'
      | 'databaseStatementTimeout'
      | 'databaseConnectTimeout'
      | 'redisUrl'
      | 'trustProxy'
      | 'socketPath'
    >
  > &
  Partial<ConnectionSettings> & {
    /** The library manager's settings; the defaults of settings.ts where absent. */
    manager?: Partial<ManagerSettings>;
    /** Where log lines go; standard output when absent. */
    logStream?: NodeJS.WritableStream;
    /** Makes thumbnails in place of sharp, for tests. */
    renderThumbnail?: ThumbnailRenderer;
  };

const QUIET_LEVELS: ReadonlySet<string> = new Set(['fatal', 'error', 'warn', 'silent']);

/** The gallery service: API, image host and web app. Not listening yet; call listen() or inject(). */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  let guard: ConnectionGuard | undefined;
  let socketServer: Server | undefined;
  const trusted = options.trustProxy ?? [];
  const app = Fastify({
    // The HTTP server with the service's time-outs and connection caps (net/http-server.ts).
    serverFactory: (handler) => {
      const made = createHttpServer(handler, connectionSettings(options), {
        socket: options.socketPath !== undefined,
      });
      guard = made.guard;
      socketServer = made.socketServer;
      return made.server;
    },
    // Request lines (method, address, status) show from level "info" on; bodies are never logged.
    logger: { level: options.logLevel, ...(options.logStream && { stream: options.logStream }) },
    // Below "info" no request line is written: a child logger per request, to carry its id, would be
    // made for nothing, so requests share the service's logger.
    ...(QUIET_LEVELS.has(options.logLevel) && { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    // The client's address (the rate limit's key) is read from X-Forwarded-For only on a connection
    // from a proxy named in the settings, or on the Unix socket; from anyone else the header is
    // ignored (net/client-address.ts).
    ...((trusted.length > 0 || options.socketPath !== undefined) && { trustProxy: trustedHops(trusted) }),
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
  await app.register(rateLimit, {
    perMinute: options.rateLimit ?? DEFAULT_RATE_LIMIT,
    redisUrl: options.redisUrl,
  });
  await app.register(cors, { origins: options.corsOrigins });

  await app.register(galleryRepository, {
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    statementTimeoutMs: options.databaseStatementTimeout,
    connectTimeoutMs: options.databaseConnectTimeout,
  });
  await app.register(envelope, { cipherKey: options.cipherKey, cipherIv: options.cipherIv });
  await app.register(answerCache, { maxBytes: options.answerCache ?? DEFAULT_ANSWER_CACHE_MB * 1024 * 1024 });
  await app.register(imageStore, {
    dataDir: options.dataDir,
    thumbnails: {
      render: options.renderThumbnail,
      queue: { active: options.thumbnailWorkers, waiting: options.thumbnailQueue },
      memoryBytes: options.thumbnailMemory,
    },
  });

  await app.register(
    async (api) => {
      await api.register(getAlbums);
      await api.register(getSets);
      await api.register(getPhotos);
      answerUnknownEndpoints(api);
    },
    { prefix: API_PREFIX },
  );
  await app.register(images, { prefix: IMAGES_PREFIX });
  await app.register(operatorRepository);
  await app.register(manageApi, {
    prefix: MANAGE_API_PREFIX,
    ...managerSettings(options),
    uploads: dataFolder(options.dataDir).uploads,
  });
  await app.register(managerPage, { webDir: managerSettings(options).webDir });
  await app.register(webApp, {
    webDir: options.webDir,
    compressedDir: dataFolder(options.dataDir).compressedWeb,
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

function managerSettings(options: AppOptions): ManagerSettings {
  return {
    webDir: options.manager?.webDir ?? DEFAULT_MANAGER_DIR,
    idleTimeout: options.manager?.idleTimeout ?? DEFAULT_MANAGER_IDLE_MIN * 60_000,
    secureCookie: options.manager?.secureCookie ?? false,
    uploadLimit: options.manager?.uploadLimit ?? DEFAULT_UPLOAD_MB * 1024 * 1024,
  };
}

function connectionSettings(options: AppOptions): ConnectionSettings {
  return {
    headersTimeout: options.headersTimeout ?? DEFAULT_HEADERS_TIMEOUT_S * 1000,
    requestTimeout: options.requestTimeout ?? DEFAULT_REQUEST_TIMEOUT_S * 1000,
    idleTimeout: options.idleTimeout ?? DEFAULT_IDLE_TIMEOUT_S * 1000,
    keepAliveTimeout: options.keepAliveTimeout ?? DEFAULT_KEEP_ALIVE_TIMEOUT_S * 1000,
    connectionsPerAddress: options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
    maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
  };
}
