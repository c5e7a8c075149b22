import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';
import { ImageIntake } from '../../images/image-intake.js';
import { ImageStore, type ThumbnailOptions } from '../../images/image-store.js';
import { type RenderClaims, redisRenderClaims } from '../../images/render-claims.js';
import type { StorageSettings } from '../../settings.js';
import { openStore } from '../../storage/open-store.js';

declare module 'fastify' {
  interface FastifyInstance {
    imageStore: ImageStore;
    imageIntake: ImageIntake;
  }
}

interface ImageStorePluginOptions {
  dataDir: string;
  storage: StorageSettings;
  /** Redis shared by the replicas: with a bucket, a thumbnail asked of several at once is made by one. */
  redisUrl?: string | undefined;
  thumbnails?: ThumbnailOptions;
}

/**
 * The library's image files (images/image-store.ts) in the store of the settings (the data folder
 * or a bucket) for the life of the app, a thumbnail's failure and a bucket's outage told in its
 * log. A store that cannot be written fails the start, saying why in one line.
 */
export default fp<ImageStorePluginOptions>(
  async (app: FastifyInstance, options) => {
    const objects = await openStore(options.storage, options.dataDir, (line) => app.log.error(line));
    try {
      await objects.check();
    } catch (error) {
      objects.close?.();
      throw error;
    }
    let claims: RenderClaims | undefined;
    let redis: Redis | undefined;
    if (options.storage.kind === 's3' && options.redisUrl !== undefined) {
      // Loaded only here: a service without a bucket and a Redis starts without the client.
      const { Redis } = await import('ioredis');
      redis = new Redis(options.redisUrl, {
        lazyConnect: true,
        // A Redis away costs a thumbnail nothing: its claim is given up at once, and it is made here.
        enableOfflineQueue: false,
        maxRetriesPerRequest: 0,
        connectTimeout: 1000,
        commandTimeout: 200,
        retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
      });
      // Told by the rate limit, which uses the same Redis.
      redis.on('error', () => {});
      await redis.connect().catch(() => {});
      claims = redisRenderClaims(redis);
    }
    const store = new ImageStore(app.gallery, objects, {
      logFailure: (line) => app.log.error(line),
      claims,
      ...options.thumbnails,
    });
    app.decorate('imageStore', store);
    app.decorate('imageIntake', new ImageIntake(app.gallery, objects));
    // Thumbnails served but still being stored are stored (and their claims let go) before the store closes.
    app.addHook('onClose', async () => {
      await store.flush();
      objects.close?.();
      redis?.disconnect();
    });
  },
  { name: 'image-store', dependencies: ['gallery-repository'] },
);
