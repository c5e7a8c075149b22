import { openDatabase, type SqlDatabase } from '@/platform/database';
import { columnId, columnThumbhash, tableFavoriteThumbhash } from './columns';

/**
 * The ThumbHashes of the liked photos, in a file of their own beside "gallery.db", so the
 * favourites file holds its one table as built. A ThumbHash is extra: a photo without one shows
 * the loading icon, and a ThumbHash of a photo no longer liked is never read.
 */
export const thumbhashDatabaseName = 'favorite_thumbhash.db';
const thumbhashDatabaseVersion = 1;

/** Its one table: a photo's id and its ThumbHash in base64. */
const createThumbhashTable = `create table ${tableFavoriteThumbhash} ( ${columnId} text primary key, ${columnThumbhash} text not null )`;

/** The most ids one look-up binds (SQLite's oldest limit of bound values is 999). */
const idsPerLookUp = 500;

export class LikedThumbhashes {
  private constructor(private readonly db: SqlDatabase) {}

  static async open(): Promise<LikedThumbhashes> {
    const db = await openDatabase(thumbhashDatabaseName, thumbhashDatabaseVersion, async (made) => {
      await made.execute(createThumbhashTable);
    });
    return new LikedThumbhashes(db);
  }

  /** Keeps (or replaces) the ThumbHash of the photo `id`. Asked at once, so it keeps its turn. */
  keep(id: string, thumbhash: string): Promise<unknown> {
    return this.db.execute(
      `insert or replace into ${tableFavoriteThumbhash} (${columnId}, ${columnThumbhash}) values (?, ?)`,
      [id, thumbhash],
    );
  }

  /** Forgets the ThumbHash of the photo `id`. Asked at once, so it keeps its turn. */
  forget(id: string): Promise<unknown> {
    return this.db.execute(`delete from ${tableFavoriteThumbhash} where ${columnId} = ?`, [id]);
  }

  /** The kept ThumbHashes of these photos, by id; one that is no text, or empty, counts as none. */
  async of(ids: readonly string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    for (let start = 0; start < ids.length; start += idsPerLookUp) {
      const some = ids.slice(start, start + idsPerLookUp);
      const rows = await this.db.query(
        `select ${columnId} as id, ${columnThumbhash} as thumbhash from ${tableFavoriteThumbhash} ` +
          `where ${columnId} in (${some.map(() => '?').join(', ')})`,
        some,
      );
      for (const { id, thumbhash } of rows) {
        if (typeof id === 'string' && typeof thumbhash === 'string' && thumbhash !== '')
          found.set(id, thumbhash);
      }
    }
    return found;
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
