import { dataFolder } from '../storage/data-folder.js';
import type { Catalogue } from './catalogue.js';
import { openPostgresCatalogue, type PostgresCatalogueOptions } from './postgres-catalogue.js';
import { openSqliteCatalogue } from './sqlite-catalogue.js';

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
  return openSqliteCatalogue(dataFolder(address.dataDir).database);
}
