import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { OperatorStore } from '../../db/operator-store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The library manager's operators, sessions and wrong sign-ins, in the catalogue. */
    operators: OperatorStore;
  }
}

/** The operators of the library manager, kept in the catalogue (closed with it). */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('operators', new OperatorStore(app.gallery.sql));
  },
  { name: 'operator-repository', dependencies: ['gallery-repository'] },
);
