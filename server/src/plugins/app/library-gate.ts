import { manageApiPrefix } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isApiUrl } from '../../routes/areas.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Holds the API's requests while the library is being filled (the demo library drawn). */
    libraryGate: LibraryGate;
  }
}

/**
 * While the library is being filled at start (the demo library drawn into an empty one), the
 * service already answers its pages, images and health, and the API's requests (the app's and
 * the manager's) wait here until the work is over, however it ends: the app shows its loading
 * overlay meanwhile, and its first answer is the whole library, never half of it.
 */
class LibraryGate {
  private filling: Promise<void> | undefined;

  /** Holds the API until `work` has ended; a failure of `work` is the caller's to report. */
  holdUntil(work: Promise<unknown>): void {
    const over = work.then(
      () => {},
      () => {},
    );
    const filling = over.then(() => {
      if (this.filling === filling) this.filling = undefined;
    });
    this.filling = filling;
  }

  /** Resolves when no filling is under way (at once when none is). */
  passed(): Promise<void> | undefined {
    return this.filling;
  }
}

function isManageApiUrl(url: string): boolean {
  return (
    url === manageApiPrefix || url.startsWith(`${manageApiPrefix}/`) || url.startsWith(`${manageApiPrefix}?`)
  );
}

/** The gate, and the hook that holds the API's requests at it. Register it before the routes. */
export default fp(
  async (app: FastifyInstance) => {
    const gate = new LibraryGate();
    app.decorate('libraryGate', gate);
    app.addHook('onRequest', (request, _reply, done) => {
      const filling = gate.passed();
      if (filling === undefined || !(isApiUrl(request.url) || isManageApiUrl(request.url))) {
        done();
        return;
      }
      void filling.then(() => done());
    });
  },
  { name: 'library-gate' },
);
