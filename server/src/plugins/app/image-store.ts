import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ImageStore, type ThumbnailOptions } from '../../images/image-store.js';
import { dataFolder } from '../../library/data-folder.js';

declare module 'fastify' {
  interface FastifyInstance {
    imageStore: ImageStore;
  }
}

interface ImageStorePluginOptions {
  dataDir: string;
  thumbnails?: ThumbnailOptions;
}

/** The library's image files (images/image-store.ts) for the life of the app, a thumbnail's failure told in its log. */
export default fp<ImageStorePluginOptions>(
  async (app: FastifyInstance, options) => {
    app.decorate(
      'imageStore',
      new ImageStore(app.gallery, dataFolder(options.dataDir), {
        logFailure: (line) => app.log.error(line),
        ...options.thumbnails,
      }),
    );
  },
  { name: 'image-store', dependencies: ['gallery-repository'] },
);
