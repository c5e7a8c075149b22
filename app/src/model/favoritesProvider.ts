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
} from './columns';
import { Photo } from './photo';
import type { Row } from './row';

/** The favourites database file, in the platform's directory for databases. */
export const databaseName = 'gallery.db';
/** 1: the six columns of a photo; 2: its ThumbHash as well. */
export const databaseVersion = 2;

const columnDefinitions: readonly (readonly [string, string])[] = [
  [columnId, 'text primary key'],
  [columnPath, 'text not null'],
  [columnAlbumId, 'text not null'],
  [columnWidth, 'integer not null'],
  [columnHeight, 'integer not null'],
  [columnType, 'text not null'],
  [columnThumbhash, 'text'],
];

/** The statement that makes the favourites table: one column definition a line. */
export const createFavoriteTable = `create table ${tableFavorite} ( \n${columnDefinitions
  .map(([name, definition]) => `  ${name} ${definition}`)
  .join(',\n')})`;

const selectedColumns = columnDefinitions.map(([name]) => name).join(', ');

/** The steps that bring a file made by an earlier version of the app to `databaseVersion`. */
export const favoriteTableUpgrades = {
  // Rows liked before keep every value and have no ThumbHash: they show no placeholder.
  2: async (db: SqlDatabase) => {
    await db.execute(`alter table ${tableFavorite} add column ${columnThumbhash} text`);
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
    this.db = await openDatabase(
      databaseName,
      databaseVersion,
      async (db) => {
        await db.execute(createFavoriteTable);
      },
      favoriteTableUpgrades,
    );
  }

  /** Stores the photo's row; an id that is already stored fails on the primary key. */
  async insert(photo: Photo): Promise<Photo> {
    await this.insertRow(photo, '');
    return photo;
  }

  /**
   * Stores the photo's row unless its id is already stored, in one statement, so
   * that two providers liking the same photo at once store it once. Completes with
   * whether this call stored it.
   */
  async add(photo: Photo): Promise<boolean> {
    const { changes } = await this.insertRow(photo, ` on conflict (${columnId}) do nothing`);
    return changes === 1;
  }

  /** Removes the photo with this id; completes with the number of rows removed. */
  async delete(id: string): Promise<number> {
    const { changes } = await this.database().execute(`delete from ${tableFavorite} where ${columnId} = ?`, [
      id,
    ]);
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

  private database(): SqlDatabase {
    if (this.db === null) throw new Error('FavoritesProvider used before open() completed');
    return this.db;
  }
}
