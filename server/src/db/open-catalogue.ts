import { dataFolder } from '../storage/data-folder.js';
import type { Catalogue } from './catalogue.js';
import type { PostgresCatalogueOptions } from './postgres-database.js';
import { SqlCatalogue } from './sql-catalogue.js';
import { SqliteDatabase } from './sqlite-database.js';

/** Where the catalogue is: PostgreSQL when a database address is given, else SQLite in the data folder. */
export interface CatalogueAddress {
  dataDir: string;
  /** A postgres:// address (DATABASE_URL); undefined: the data folder's gallery.sqlite. */
  databaseUrl?: string | undefined;
}

/** Opens the catalogue, bringing its schema up to date; `postgres` is for a catalogue on PostgreSQL. */
export async function openCatalogue(
  address: CatalogueAddress,
  postgres: PostgresCatalogueOptions = {},
): Promise<Catalogue> {
  if (address.databaseUrl !== undefined) return openPostgresCatalogue(address.databaseUrl, postgres);
  return new SqlCatalogue(SqliteDatabase.open(dataFolder(address.dataDir).database));
}

/** Opens the catalogue on a postgres:// address, bringing its schema up to date (under an advisory lock). */
export async function openPostgresCatalogue(
  address: string,
  options: PostgresCatalogueOptions = {},
): Promise<SqlCatalogue> {
  // PostgreSQL's client is loaded only for a catalogue there: a service on SQLite starts without it.
  const { openPostgresDatabase } = await import('./postgres-database.js');
  return new SqlCatalogue(await openPostgresDatabase(address, options));
}
