import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Catalogue } from '../../db/catalogue.js';
import { type CatalogueAddress, openCatalogue } from '../../db/open-catalogue.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The catalogue: albums, photos, featured sets and images, on SQLite or PostgreSQL. */
    gallery: Catalogue;
  }
}

type GalleryRepositoryOptions = CatalogueAddress & {
  /** A statement's time-out and a connection's, on PostgreSQL, in ms (the catalogue's defaults when absent). */
  statementTimeoutMs?: number | undefined;
  connectTimeoutMs?: number | undefined;
};

/** Opens the library's catalogue (migrating it) for the life of the app and closes it when the app closes. */
export default fp<GalleryRepositoryOptions>(
  async (app: FastifyInstance, options) => {
    const catalogue = await openCatalogue(options, {
      // An outage of PostgreSQL and its end are told in the service's log, once each.
      log: (line) => app.log.warn(line),
      ...(options.statementTimeoutMs !== undefined && { statementTimeoutMs: options.statementTimeoutMs }),
      ...(options.connectTimeoutMs !== undefined && { connectTimeoutMs: options.connectTimeoutMs }),
    });
    app.log.info(`Catalogue: ${catalogue.engine} at ${catalogue.location}`);
    app.decorate('gallery', catalogue);
    app.addHook('onClose', () => catalogue.close());
  },
  { name: 'gallery-repository' },
);
