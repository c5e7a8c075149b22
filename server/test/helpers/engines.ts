import { randomUUID } from 'node:crypto';
import { quoteIdentifier } from '@miravel/engines/postgres-server';
import type { Database } from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import type { Catalogue, CatalogueEngine } from '../../src/db/catalogue.js';
import { SqliteDatabase } from '../../src/db/sqlite-database.js';

const postgres = inject('postgres');

/** The engines the tables run on: SQLite always, PostgreSQL when the run has one (postgres-global-setup.ts). */
export const ENGINES: readonly CatalogueEngine[] = [
  'sqlite',
  ...('url' in postgres ? ['postgres' as const] : []),
];

/** The run's PostgreSQL server address (its `miravel` database); throws when the run has none. */
export function postgresServerUrl(): string {
  if (!('url' in postgres)) throw new Error(`no PostgreSQL in this run: ${postgres.unavailable}`);
  return postgres.url;
}

/** A new, empty database of the run's PostgreSQL, its own name, for one test or file. */
export async function freshPostgresDatabase(): Promise<string> {
  const server = postgresServerUrl();
  const name = `miravel_test_${randomUUID().replaceAll('-', '')}`;
  const admin = new pg.Client(server);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${quoteIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The database address a test on `engine` gives the service and the library: none for SQLite, a new database for PostgreSQL. */
export async function databaseUrlFor(engine: CatalogueEngine): Promise<string | undefined> {
  return engine === 'postgres' ? freshPostgresDatabase() : undefined;
}

/** The SQLite connection under a catalogue, for what a test reads or writes behind its back. */
export function sqliteOf(catalogue: Catalogue): Database {
  if (!(catalogue.sql instanceof SqliteDatabase))
    throw new Error(`the catalogue is ${catalogue.engine}, not SQLite`);
  return catalogue.sql.db;
}
