import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { ThumbnailRenderer } from './images/thumbnail.js';
import { dataFolder } from './library/data-folder.js';
import database from './plugins/app/database.js';
import envelope from './plugins/app/envelope.js';
import galleryRepository from './plugins/app/gallery-repository.js';
import imageStore from './plugins/app/image-store.js';
import cors from './plugins/external/cors.js';
import errorHandler from './plugins/external/error-handler.js';
import rateLimit from './plugins/external/rate-limit.js';
import webApp from './plugins/external/web-app.js';
import getAlbums from './routes/api/get-albums.js';
import getPhotos from './routes/api/get-photos.js';
import getSets from './routes/api/get-sets.js';
import { API_PREFIX, IMAGES_PREFIX } from './routes/areas.js';
import images from './routes/images/images.js';
import { DEFAULT_RATE_LIMIT, type Settings } from './settings.js';

export type AppOptions = Pick<
  Settings,
  'dataDir' | 'cipherKey' | 'cipherIv' | 'corsOrigins' | 'webDir' | 'logLevel'
> &
  Partial<
    Pick<
      Settings,
      'rateLimit' | 'thumbnailWorkers' | 'thumbnailQueue' | 'thumbnailMemory' | 'plainJsonRoutes'
    >
  > & {
    /** Where log lines go; standard output when absent. */
    logStream?: NodeJS.WritableStream;
    /** Makes thumbnails in place of sharp, for tests. */
    renderThumbnail?: ThumbnailRenderer;
  };

const QUIET_LEVELS: ReadonlySet<string> = new Set(['fatal', 'error', 'warn', 'silent']);

/** The gallery service: API, image host and web app. Not listening yet; call listen() or inject(). */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // Request lines (method, address, status) show from level "info" on; bodies are never logged.
  const app = Fastify({
    logger: { level: options.logLevel, ...(options.logStream && { stream: options.logStream }) },
    // Below "info" no request line is written: a child logger per request, to carry its id, would be
    // made for nothing, so requests share the service's logger.
    ...(QUIET_LEVELS.has(options.logLevel) && { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
  });

  await app.register(errorHandler);
  await app.register(rateLimit, { perMinute: options.rateLimit ?? DEFAULT_RATE_LIMIT });
  await app.register(cors, { origins: options.corsOrigins });

  await app.register(database, { file: dataFolder(options.dataDir).database });
  await app.register(envelope, { cipherKey: options.cipherKey, cipherIv: options.cipherIv });
  await app.register(galleryRepository);
  await app.register(imageStore, {
    dataDir: options.dataDir,
    thumbnails: {
      render: options.renderThumbnail,
      queue: { active: options.thumbnailWorkers, waiting: options.thumbnailQueue },
      memoryBytes: options.thumbnailMemory,
    },
  });

  const endpointOptions = { plainTwin: options.plainJsonRoutes ?? false };
  await app.register(
    async (api) => {
      await api.register(getAlbums, endpointOptions);
      await api.register(getSets, endpointOptions);
      await api.register(getPhotos, endpointOptions);
    },
    { prefix: API_PREFIX },
  );
  await app.register(images, { prefix: IMAGES_PREFIX });
  await app.register(webApp, { webDir: options.webDir });

  return app;
}
