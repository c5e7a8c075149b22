import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { LibraryService } from '../../library/library-service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The library's changes and the manager's reads of it (library/library-service.ts). */
    libraryService: LibraryService;
  }
}

/** The library service on the app's catalogue and image store, its changes told in the app's log. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate(
      'libraryService',
      new LibraryService(
        { gallery: app.gallery, imageIntake: app.imageIntake, imageStore: app.imageStore },
        { info: (line) => app.log.info(line), error: (line) => app.log.error(line) },
      ),
    );
  },
  { name: 'library-service', dependencies: ['gallery-repository', 'image-store'] },
);
