import { openDatabase, type SqlDatabase } from '@/platform/database';
import {
  columnAlbumId,
  columnHeight,
  columnId,
  columnPath,
  columnThumbhash,
  columnType,
  columnWidth,
  tableFavorite,
  tableFavoriteThumbhash,
} from './columns';
import { Photo } from './photo';
import type { Row } from './row';

/** The favourites database file, in the platform's directory for databases. */
export const databaseName = 'gallery.db';
/** The schema of the favourites table; it never changes, as other readers of the file rely on it. */
const databaseVersion = 1;

const columnDefinitions: readonly (readonly [string, string])[] = [
  [columnId, 'text primary key'],
  [columnPath, 'text not null'],
  [columnAlbumId, 'text not null'],
  [columnWidth, 'integer not null'],
  [columnHeight, 'integer not null'],
  [columnType, 'text not null'],
];

/** The statement that makes the favourites table: one column definition a line. */
export const createFavoriteTable = `create table ${tableFavorite} ( \n${columnDefinitions
  .map(([name, definition]) => `  ${name} ${definition}`)
  .join(',\n')})`;

/**
 * The ThumbHashes of liked photos live in a table of their own, so the favourites table
 * keeps its six columns. Made with "if not exists" at every open: a file of version 1
 * made before the ThumbHashes were kept gains it, its likes untouched.
 */
const createThumbhashTable = `create table if not exists ${tableFavoriteThumbhash} ( ${columnId} text primary key, ${columnThumbhash} text not null )`;

const selectedColumns = columnDefinitions.map(([name]) => name).join(', ');

/** What a file that an earlier build moved to version 2 held apart: the favourites table with a ThumbHash column. */
const previousTable = `${tableFavorite}_version_2`;

/**
 * The steps that bring back a file an earlier build moved to a newer version. Version 2 had
 * a seventh column "thumbhash" in the favourites table: its ThumbHashes move to their own
 * table, and the favourites table is made again as version 1 makes it, every like kept in
 * its order (a rebuild rather than "drop column", which older SQLite of phones lacks).
 */
const favoriteTableDowngrades = {
  2: async (db: SqlDatabase) => {
    await db.execute(createThumbhashTable);
    await db.execute(
      `insert or replace into ${tableFavoriteThumbhash} (${columnId}, ${columnThumbhash}) ` +
        `select ${columnId}, ${columnThumbhash} from ${tableFavorite} ` +
        `where typeof(${columnThumbhash}) = 'text' and ${columnThumbhash} <> ''`,
    );
    await db.execute(`alter table ${tableFavorite} rename to ${previousTable}`);
    await db.execute(createFavoriteTable);
    await db.execute(
      `insert into ${tableFavorite} (${selectedColumns}) select ${selectedColumns} from ${previousTable} order by rowid`,
    );
    await db.execute(`drop table ${previousTable}`);
  },
} as const;

/**
 * The liked photos, one row per photo in the table "favorite". Every user makes
 * and opens a provider of its own; all of them open the same file and see each
 * other's rows. Database errors reach the caller unchanged.
 */
export class FavoritesProvider {
  /** The open database; null until `open` has completed. */
  db: SqlDatabase | null = null;

  async open(): Promise<void> {
    const db = await openDatabase(
      databaseName,
      databaseVersion,
      async (made) => {
        await made.execute(createFavoriteTable);
      },
      {},
      favoriteTableDowngrades,
    );
    try {
      await db.execute(createThumbhashTable);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.db = db;
  }

  /** Stores the photo's row, then its ThumbHash; an id that is already stored fails on the primary key. */
  async insert(photo: Photo): Promise<Photo> {
    await this.insertRow(photo, '');
    await this.keepThumbhash(photo);
    return photo;
  }

  /**
   * Stores the photo's row unless its id is already stored, in one statement, so
   * that two providers liking the same photo at once store it once. Completes with
   * whether this call stored it.
   */
  async add(photo: Photo): Promise<boolean> {
    const { changes } = await this.insertRow(photo, ` on conflict (${columnId}) do nothing`);
    if (changes === 1) await this.keepThumbhash(photo);
    return changes === 1;
  }

  /** Removes the photo with this id, and its ThumbHash; completes with the number of photos removed. */
  async delete(id: string): Promise<number> {
    const db = this.database();
    const { changes } = await db.execute(`delete from ${tableFavorite} where ${columnId} = ?`, [id]);
    // Unless the photo has been liked again in between, by this provider or another.
    await db.execute(
      `delete from ${tableFavoriteThumbhash} where ${columnId} = ? and not exists ` +
        `(select 1 from ${tableFavorite} where ${columnId} = ?)`,
      [id, id],
    );
    return changes;
  }

  /** The stored photo with this id, or null. */
  async getFavorite(id: string): Promise<Photo | null> {
    const rows = await this.database().query(
      `select ${selectedColumns} from ${tableFavorite} where ${columnId} = ?`,
      [id],
    );
    const [first] = rows;
    return first === undefined ? null : Photo.fromMap(first);
  }

  /** The stored rows of this type, in the database's own order; null when none matches. */
  async getAllByType(type: string): Promise<Row[] | null> {
    const rows = await this.database().query(
      `select ${selectedColumns} from ${tableFavorite} where ${columnType} = ?`,
      [type],
    );
    return rows.length === 0 ? null : rows;
  }

  /** The stored ThumbHashes of the liked photos of this type, by photo id. */
  async getThumbhashesByType(type: string): Promise<Map<string, string>> {
    const rows = await this.database().query(
      `select t.${columnId} as id, t.${columnThumbhash} as thumbhash from ${tableFavoriteThumbhash} t ` +
        `join ${tableFavorite} f on f.${columnId} = t.${columnId} where f.${columnType} = ?`,
      [type],
    );
    const found = new Map<string, string>();
    for (const { id, thumbhash } of rows) {
      if (typeof id === 'string' && typeof thumbhash === 'string' && thumbhash !== '')
        found.set(id, thumbhash);
    }
    return found;
  }

  async close(): Promise<void> {
    await this.database().close();
  }

  /** Asks for the insert at once, so statements reach the file in the order they were called. */
  private insertRow(photo: Photo, onConflict: string) {
    const row = photo.toMap();
    const columns = Object.keys(row);
    return this.database().execute(
      `insert into ${tableFavorite} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})${onConflict}`,
      Object.values(row),
    );
  }

  /** Keeps the ThumbHash of a photo just stored, unless an unlike has come in between. */
  private keepThumbhash(photo: Photo): Promise<unknown> {
    if (photo.thumbhash === null || photo.thumbhash === '') return Promise.resolve();
    return this.database().execute(
      `insert or replace into ${tableFavoriteThumbhash} (${columnId}, ${columnThumbhash}) ` +
        `select ?, ? where exists (select 1 from ${tableFavorite} where ${columnId} = ?)`,
      [photo.id, photo.thumbhash, photo.id],
    );
  }

  private database(): SqlDatabase {
    if (this.db === null) throw new Error('FavoritesProvider used before open() completed');
    return this.db;
  }
}
