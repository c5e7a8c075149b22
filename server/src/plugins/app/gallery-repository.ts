import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Catalogue } from '../../db/catalogue.js';
import { type CatalogueAddress, openCatalogue } from '../../db/open-catalogue.js';

export type {
  AlbumSummary,
  BannerSlot,
  Catalogue,
  FeaturedSet,
  FeaturedSlot,
  PhotoColumns,
  PhotoRecord,
} from '../../db/catalogue.js';
export { LibraryError } from '../../db/catalogue.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The catalogue: albums, photos, featured sets and images, on SQLite or PostgreSQL. */
    gallery: Catalogue;
  }
}

export type GalleryRepositoryOptions = CatalogueAddress;

/** Opens the library's catalogue (migrating it) for the life of the app and closes it when the app closes. */
export default fp<GalleryRepositoryOptions>(
  async (app: FastifyInstance, options) => {
    const catalogue = await openCatalogue(options);
    app.log.info(`Catalogue: ${catalogue.engine} at ${catalogue.location}`);
    app.decorate('gallery', catalogue);
    app.addHook('onClose', () => catalogue.close());
  },
  { name: 'gallery-repository' },
);
