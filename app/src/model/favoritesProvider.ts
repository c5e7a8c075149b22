import { openDatabase, type SqlDatabase } from '@/platform/database';
import { debugLog } from '@/services/debugLog';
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
import { LikedThumbhashes } from './likedThumbhashes';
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

const selectedColumns = columnDefinitions.map(([name]) => name).join(', ');

/** What a file that an earlier build moved to version 2 held apart: the favourites table with a ThumbHash column. */
const previousTable = `${tableFavorite}_version_2`;

/**
 * The ThumbHashes' table that earlier builds kept inside "gallery.db" (beside version 1's
 * favourites table, or made by the step below): at every open, what it holds moves to the
 * ThumbHashes' own file and the table is dropped, so the file keeps its one table.
 */
const legacyThumbhashTable = tableFavoriteThumbhash;

/**
 * The steps that bring back a file an earlier build moved to a newer version. Version 2 had
 * a seventh column "thumbhash" in the favourites table: its ThumbHashes are set apart, and the
 * favourites table is made again as version 1 makes it, every like kept in its order (a rebuild
 * rather than "drop column", which older SQLite of phones lacks). The step runs inside the open
 * of "gallery.db", so the ThumbHashes wait in a table of that file for the open to move them.
 */
const favoriteTableDowngrades = {
  2: async (db: SqlDatabase) => {
    await db.execute(
      `create table if not exists ${legacyThumbhashTable} ( ${columnId} text primary key, ${columnThumbhash} text not null )`,
    );
    await db.execute(
      `insert or replace into ${legacyThumbhashTable} (${columnId}, ${columnThumbhash}) ` +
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

/** Moves the ThumbHashes an earlier build kept inside "gallery.db" to their own file, then drops that table. */
async function takeOverLegacyThumbhashes(db: SqlDatabase, thumbhashes: LikedThumbhashes): Promise<void> {
  const found = await db.query("select name from sqlite_master where type = 'table' and name = ?", [
    legacyThumbhashTable,
  ]);
  if (found.length === 0) return;
  const rows = await db.query(
    `select t.${columnId} as id, t.${columnThumbhash} as thumbhash from ${legacyThumbhashTable} t ` +
      `join ${tableFavorite} f on f.${columnId} = t.${columnId}`,
  );
  const kept: Promise<unknown>[] = [];
  for (const { id, thumbhash } of rows) {
    if (typeof id === 'string' && typeof thumbhash === 'string' && thumbhash !== '')
      kept.push(thumbhashes.keep(id, thumbhash));
  }
  await Promise.all(kept);
  // Only once they are in their own file: a failure on the way leaves them here for the next open.
  await db.execute(`drop table if exists ${legacyThumbhashTable}`);
}

/**
 * The liked photos, one row per photo in the table "favorite". Every user makes
 * and opens a provider of its own; all of them open the same file and see each
 * other's rows. Database errors reach the caller unchanged.
 */
export class FavoritesProvider {
  /** The open database; null until `open` has completed. */
  db: SqlDatabase | null = null;
  /** The liked photos' ThumbHashes, in their own file; null when it could not be opened. */
  private thumbhashes: LikedThumbhashes | null = null;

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
    // The ThumbHashes are extra: without their file the likes work, and show no placeholders.
    const thumbhashes = await LikedThumbhashes.open().catch((error: unknown) => {
      debugLog("The liked photos' ThumbHashes cannot be kept:", error);
      return null;
    });
    if (thumbhashes !== null) {
      await takeOverLegacyThumbhashes(db, thumbhashes).catch((error: unknown) => {
        debugLog('The ThumbHashes kept in the favourites file could not be moved yet:', error);
      });
    }
    this.db = db;
    this.thumbhashes = thumbhashes;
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

  /**
   * Removes the photo with this id, and its ThumbHash; completes with the number of photos removed.
   *
   * Both are asked in the same step. Each file runs its statements in the order they were asked,
   * and a like keeps its ThumbHash only once its row is stored: a like of the same photo asked
   * after this unlike stores its row after this removal, so its ThumbHash comes after this
   * forgetting, and a photo liked again keeps its placeholder.
   */
  async delete(id: string): Promise<number> {
    const removed = this.database().execute(`delete from ${tableFavorite} where ${columnId} = ?`, [id]);
    const forgotten = this.thumbhashes?.forget(id).catch((error: unknown) => {
      debugLog('The ThumbHash of an unliked photo could not be forgotten:', error);
    });
    const [{ changes }] = await Promise.all([removed, forgotten]);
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
      `select ${columnId} from ${tableFavorite} where ${columnType} = ?`,
      [type],
    );
    const ids = rows.flatMap((row) => (typeof row[columnId] === 'string' ? [row[columnId]] : []));
    return this.thumbhashes === null || ids.length === 0 ? new Map() : this.thumbhashes.of(ids);
  }

  /**
   * Opens a provider of its own for `work` and closes it once `work` has ended, however it
   * ended: a user that outlives its screen (a look-up of a page closed meanwhile) still lets go
   * of the file.
   */
  static async using<T>(work: (provider: FavoritesProvider) => Promise<T>): Promise<T> {
    const provider = new FavoritesProvider();
    await provider.open();
    try {
      return await work(provider);
    } finally {
      await provider
        .close()
        .catch((error: unknown) => debugLog('The favourites file could not be closed:', error));
    }
  }

  async close(): Promise<void> {
    const db = this.database();
    await this.thumbhashes?.close().catch(() => undefined);
    await db.close();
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

  /** Keeps the ThumbHash of a photo whose row this provider has just stored. */
  private keepThumbhash(photo: Photo): Promise<unknown> {
    const { id, thumbhash } = photo;
    if (typeof id !== 'string' || typeof thumbhash !== 'string' || thumbhash === '') return Promise.resolve();
    return this.thumbhashes?.keep(id, thumbhash) ?? Promise.resolve();
  }

  private database(): SqlDatabase {
    if (this.db === null) throw new Error('FavoritesProvider used before open() completed');
    return this.db;
  }
}
