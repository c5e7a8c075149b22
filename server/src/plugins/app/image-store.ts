import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ImageStore, type ThumbnailOptions } from '../../images/image-store.js';
import type { StorageSettings } from '../../settings.js';
import { openStore } from '../../storage/open-store.js';

declare module 'fastify' {
  interface FastifyInstance {
    imageStore: ImageStore;
  }
}

interface ImageStorePluginOptions {
  dataDir: string;
  storage: StorageSettings;
  thumbnails?: ThumbnailOptions;
}

/**
 * The library's image files (images/image-store.ts) in the store of the settings (the data folder
 * or a bucket) for the life of the app, a thumbnail's failure and a bucket's outage told in its
 * log. A store that cannot be written fails the start, saying why in one line.
 */
export default fp<ImageStorePluginOptions>(
  async (app: FastifyInstance, options) => {
    const objects = openStore(options.storage, options.dataDir, (line) => app.log.error(line));
    app.addHook('onClose', async () => objects.close?.());
    await objects.check();
    app.decorate(
      'imageStore',
      new ImageStore(app.gallery, objects, {
        logFailure: (line) => app.log.error(line),
        ...options.thumbnails,
      }),
    );
  },
  { name: 'image-store', dependencies: ['gallery-repository'] },
);
