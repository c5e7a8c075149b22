import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase } from '../../db/connection.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

export interface DatabasePluginOptions {
  file: string;
}

/** Opens the library database for the life of the app and closes it when the app closes. */
export default fp<DatabasePluginOptions>(
  async (app: FastifyInstance, options) => {
    const db = openDatabase(options.file);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'database' },
);
