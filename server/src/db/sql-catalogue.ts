/*
 * Turns the catalogue's operations into SQL that both engines accept and hands it to the database
 * object it was built with. Single reads go straight to that object; reads whose results have to
 * agree with one another run in a snapshot. Writes pass through `#write`, which opens a
 * transaction and takes the library's lock before the work begins. The work receives the
 * transaction's own statement object and passes it on to the helper functions below the class, so
 * their statements commit or roll back together with the rest.
 */
import type { AlbumType } from '@miravel/protocol';
import { ALBUM_COVER, ALBUM_ORDER } from './album-order.js';
import {
  ALBUM_SUMMARY,
  API_QUERIES,
  API_STATEMENTS,
  type FeaturedSlotRow,
  featuredList,
  PHOTO_RECORD_PAGE,
} from './api-statements.js';
import {
  type AlbumSummary,
  type Catalogue,
  type CatalogueDatabase,
  type CatalogueRows,
  type FeaturedSlot,
  type ImageFile,
  LibraryError,
  type LibraryGeneration,
  type NewImage,
  type PhotoColumns,
  type PhotoRecord,
  type StoredImage,
} from './catalogue.js';
import type { NamedStatement, Sql, SqlDatabase, TransactionSql } from './sql-database.js';

/**
 * The alias is double-quoted because PostgreSQL folds unquoted names to lower case: without the
 * quotes the rows would carry `mediatype`, and `mediaType` would be undefined.
 */
const IMAGE_COLUMNS = 'id, path, file, media_type AS "mediaType", sha256, width, height, bytes';

/** The image host's look-up, run for every image served: named, as the API's statements are. */
const IMAGE_BY_PATH: NamedStatement = {
  name: 'miravel-image-by-path',
  text: `SELECT ${IMAGE_COLUMNS} FROM images WHERE path = ?`,
};

/** Rows written by one INSERT at most: PostgreSQL takes up to 65 535 parameters in a statement. */
const ROWS_PER_INSERT = 500;

/**
 * The catalogue on either engine: every statement one text, through the statement layer
 * (sql-database.ts); what the engine does its own way (its connection, an outage, the changes
 * of other processes, the migrations' bookkeeping) is its database's. Each write is one
 * transaction that takes the library's lock first (lockForEdit), as every edit does.
 */
export class SqlCatalogue implements Catalogue {
  /**
   * Statements run on this object directly are not part of a transaction that `#write` has opened,
   * so work inside a write has to use the `sql` it is handed.
   */
  readonly #db: CatalogueDatabase;

  constructor(db: CatalogueDatabase) {
    this.#db = db;
  }

  get engine(): Catalogue['engine'] {
    return this.#db.engine;
  }

  get location(): string {
    return this.#db.location;
  }

  get reachable(): boolean {
    return this.#db.reachable;
  }

  /** The statement layer the catalogue is kept in, for the library's other stores. */
  get sql(): SqlDatabase {
    return this.#db;
  }

  albumsOfType(type: AlbumType): Promise<AlbumSummary[]> {
    return this.#db.all<AlbumSummary>(API_QUERIES.albumsOfType, [type]);
  }

  /**
   * The left joins keep an album for which no cover photo or image is found; inner joins would
   * drop it from the list.
   */
  allAlbums(): Promise<AlbumSummary[]> {
    return this.#db.all<AlbumSummary>(`
      SELECT ${ALBUM_SUMMARY}
      FROM albums a
      LEFT JOIN photos p ON p.id = ${ALBUM_COVER}
      LEFT JOIN images i ON i.id = p.image_id
      ORDER BY ${ALBUM_ORDER}`);
  }

  async albumCount(): Promise<number> {
    // PostgreSQL counts in bigint, which its driver returns as a string by default; the cast makes
    // the count an ordinary number there too.
    const [row] = await this.#db.all<{ count: number }>(
      'SELECT CAST(COUNT(*) AS INTEGER) AS count FROM albums',
    );
    return row?.count ?? 0;
  }

  /**
   * The result is typed as the bare column value, not as a row object, so the statement has to be
   * one that yields its single column as the value.
   */
  albumType(id: number): Promise<AlbumType | undefined> {
    return this.#db.get<AlbumType>(API_QUERIES.albumType, [id]);
  }

  photoPage(albumId: number, start: number, size: number): Promise<PhotoRecord[]> {
    return this.#db.all<PhotoRecord>(PHOTO_RECORD_PAGE, [albumId, start, size]);
  }

  photoPageColumns(albumId: number, start: number, size: number): Promise<PhotoColumns[]> {
    return this.#db.all<PhotoColumns>(API_QUERIES.photoPage, [albumId, start, size]);
  }

  featured(): Promise<FeaturedSlot[]> {
    // Both reads see one snapshot, so a set never shows photos of another state of the list.
    return this.#db.snapshot(async (sql) => {
      // These two reads use the transaction-bound `sql`; running them on `this.#db` would take
      // them out of the snapshot.
      const setPhotos = await sql.all<PhotoRecord & { setId: number }>(API_STATEMENTS.featuredSetPhotos);
      const slots = await sql.all<FeaturedSlotRow>(API_STATEMENTS.featuredSlots);
      return featuredList(slots, setPhotos);
    });
  }

  async createAlbum(type: AlbumType, description: string, imageIds: readonly number[]): Promise<number> {
    // Checked before the transaction opens, so an empty list is refused without taking the lock.
    // As the method is async, the error reaches the caller as a rejection.
    if (imageIds.length === 0) throw new LibraryError('an album needs at least one image');
    return this.#write((sql) => insertAlbum(sql, type, description, imageIds));
  }

  /**
   * Images and album are recorded in one transaction: when any step fails, neither the images
   * registered so far nor the album remain.
   */
  async createAlbumOf(
    type: AlbumType,
    description: string,
    images: readonly NewImage[],
    filesThere: () => Promise<void> = async () => {},
  ): Promise<number> {
    if (images.length === 0) throw new LibraryError('an album needs at least one image');
    return this.#write(async (sql) => {
      // Awaited once the lock is held and before the first row is written, so a rejection here
      // ends the write with nothing recorded.
      await filesThere();
      // Declared inside the work, because PostgreSQL may run the work again after a deadlock: a
      // second run must start from an empty list, not add to the ids of the first.
      const imageIds: number[] = [];
      // Registered one after another, so the ids keep the order of the images, which becomes the
      // order of the photos. A path that occurs twice yields the same id twice, and so two photos
      // of one image.
      for (const image of images) imageIds.push(await registerImage(sql, image));
      return insertAlbum(sql, type, description, imageIds);
    });
  }

  async createSet(name: string, description: string, photoIds: readonly number[]): Promise<number> {
    // This check also keeps the look-up below from being built with an empty `IN ()`, which
    // PostgreSQL refuses as a syntax error.
    if (photoIds.length === 0) throw new LibraryError('a set needs at least one photo');
    return this.#write(async (sql) => {
      const found = await sql.all<{ id: number }>(
        `SELECT id FROM photos WHERE id IN (${placeholders(photoIds.length)})`,
        photoIds,
      );
      // The look-up returns a repeated id once and in no set order, so membership is tested
      // instead of comparing lengths: for [4, 9, 4] with just photo 4 present, the unknown ids are
      // [9].
      const known = new Set(found.map((row) => row.id));
      const unknown = photoIds.filter((id) => !known.has(id));
      if (unknown.length > 0) throw new LibraryError(`no photo has the id ${unknown.join(', ')}`);
      const setId = firstId(
        await sql.all<{ id: number }>('INSERT INTO sets (name, description) VALUES (?, ?) RETURNING id', [
          name,
          description,
        ]),
      );
      // The index in `photoIds` becomes the position, counted from 0, so the set shows its photos
      // in the order the caller gave.
      await insertRows(
        sql,
        'set_photos',
        ['set_id', 'position', 'photo_id'],
        photoIds.map((photoId, position) => [setId, position, photoId]),
      );
      // A new set is featured at once, in the slot after the last one. The position is read in
      // this same transaction, under the library's lock, so two writes going through `#write`
      // cannot pick the same one.
      await sql.run('INSERT INTO featured_slots (position, set_id) VALUES (?, ?)', [
        await nextSlotPosition(sql),
        setId,
      ]);
      return setId;
    });
  }

  async addBanner(afterSetId?: number): Promise<number> {
    return this.#write(async (sql) => {
      // The place at the end, used when no set is named; otherwise it is replaced below by the
      // place right after that set.
      let position = await nextSlotPosition(sql);
      if (afterSetId !== undefined) {
        const [after] = await sql.all<{ position: number }>(
          'SELECT position FROM featured_slots WHERE set_id = ?',
          [afterSetId],
        );
        // Thrown before any slot has moved.
        if (after === undefined) throw new LibraryError(`no featured set has the id ${afterSetId}`);
        // Two steps, so that the unique positions never collide while they move.
        await sql.run('UPDATE featured_slots SET position = -position - 2 WHERE position > ?', [
          after.position,
        ]);
        // With slots at 0, 1, 2, 3 and the banner wanted after 1, the first step turns 2 and 3
        // into -4 and -5, and this one turns them into 3 and 4. Position 2 is then free. The first
        // step yields nothing but negative numbers, which is how this one finds the rows to bring
        // back.
        await sql.run('UPDATE featured_slots SET position = -position - 1 WHERE position < 0');
        position = after.position + 1;
      }
      return firstId(
        await sql.all<{ id: number }>(
          'INSERT INTO featured_slots (position, set_id) VALUES (?, NULL) RETURNING id',
          [position],
        ),
      );
    });
  }

  registerImage(image: NewImage): Promise<number> {
    return this.#write((sql) => registerImage(sql, image));
  }

  findImage(publicPath: string): Promise<StoredImage | undefined> {
    return this.#db.get<StoredImage>(IMAGE_BY_PATH, [publicPath]);
  }

  imageFiles(): Promise<ImageFile[]> {
    return this.#db.all<ImageFile>('SELECT file, sha256, bytes FROM images');
  }

  imagesWithoutThumbHash(): Promise<StoredImage[]> {
    return this.#db.all<StoredImage>(
      `SELECT ${IMAGE_COLUMNS} FROM images WHERE thumbhash IS NULL ORDER BY id`,
    );
  }

  async thumbHashesMissing(): Promise<boolean> {
    // `LIMIT 1` lets the engine stop at the first image without a hash instead of collecting them
    // all.
    return (await this.#db.all('SELECT 1 AS one FROM images WHERE thumbhash IS NULL LIMIT 1')).length > 0;
  }

  async storeThumbHash(imageId: number, thumbhash: string): Promise<boolean> {
    // The `IS NULL` condition makes the first stored hash win: a later call for the same image
    // changes no row and resolves to false, as does a call with an unknown id.
    const changed = await this.#write((sql) =>
      sql.run('UPDATE images SET thumbhash = ? WHERE id = ? AND thumbhash IS NULL', [thumbhash, imageId]),
    );
    return changed > 0;
  }

  exclusively<T>(work: () => Promise<T>): Promise<T> {
    return this.#db.exclusively(work);
  }

  /**
   * One snapshot covers all eight reads, so a photo exported here cannot refer to an album or
   * image that a concurrent write added after those were read. The fixed orders make the export of
   * an unchanged library repeatable.
   */
  exportRows(): Promise<CatalogueRows> {
    return this.#db.snapshot(async (sql) => ({
      images: await sql.all(`SELECT ${IMAGE_COLUMNS}, thumbhash FROM images ORDER BY id`),
      albums: await sql.all(
        'SELECT id, type, description, position, cover_photo_id AS "coverPhotoId" FROM albums ORDER BY id',
      ),
      photos: await sql.all(
        'SELECT id, album_id AS "albumId", position, image_id AS "imageId" FROM photos ORDER BY id',
      ),
      sets: await sql.all('SELECT id, name, description FROM sets ORDER BY id'),
      setPhotos: await sql.all(
        'SELECT set_id AS "setId", position, photo_id AS "photoId" FROM set_photos ORDER BY set_id, position',
      ),
      featuredSlots: await sql.all('SELECT id, position, set_id AS "setId" FROM featured_slots ORDER BY id'),
      operators: await sql.all('SELECT name, password_hash AS "passwordHash" FROM operators ORDER BY name'),
      activity: await sql.all('SELECT id, at_ms AS "atMs", operator, what FROM activity ORDER BY id'),
    }));
  }

  /**
   * Writes every row of another catalogue, ids kept, in one transaction, into an empty catalogue
   * (refused otherwise: nothing is written); the ids given next come after the copied ones. Its
   * operators come along, but for names this one has already (theirs are kept: the number copied
   * is handed back); their sessions and sign-in counts do not.
   */
  async importRows(rows: CatalogueRows): Promise<{ operators: number }> {
    return this.#write(async (sql) => {
      // Locked before the emptiness check, so that no other writer can add rows between the count
      // and the inserts. `operators` is not in the list: its rows may exist already, and the
      // insert below copes with conflicts.
      await sql.lockTables([
        'images',
        'albums',
        'photos',
        'sets',
        'set_photos',
        'featured_slots',
        'activity',
      ]);
      const [counts] = await sql.all<{ albums: number; images: number; slots: number; activity: number }>(`
        SELECT (SELECT CAST(COUNT(*) AS INTEGER) FROM albums) AS albums,
          (SELECT CAST(COUNT(*) AS INTEGER) FROM images) AS images,
          (SELECT CAST(COUNT(*) AS INTEGER) FROM featured_slots) AS slots,
          (SELECT CAST(COUNT(*) AS INTEGER) FROM activity) AS activity`);
      // Activity counts too: its rows are copied with their ids, which could collide with those of
      // entries already there.
      if (counts !== undefined && counts.albums + counts.images + counts.slots + counts.activity > 0) {
        const activity = counts.activity > 0 ? `, ${counts.activity} change(s) in its activity record` : '';
        throw new LibraryError(
          `the catalogue at ${this.location} is not empty (${counts.albums} album(s), ${counts.images} image(s), ${counts.slots} featured slot(s)${activity}): a library is copied only into an empty one, and nothing was written`,
        );
      }
      const { images, albums, photos, sets, setPhotos, featuredSlots, operators, activity } = rows;
      // The values of each row must stand in the order of the column names, here and in the
      // inserts below, since `insertRows` pairs them by place alone.
      await insertRows(
        sql,
        'images',
        ['id', 'path', 'file', 'media_type', 'sha256', 'width', 'height', 'bytes', 'thumbhash'],
        images.map((i) => [
          i.id,
          i.path,
          i.file,
          i.mediaType,
          i.sha256,
          i.width,
          i.height,
          i.bytes,
          i.thumbhash,
        ]),
      );
      // `cover_photo_id` is left out for now: albums and photos refer to each other, and the
      // photos are not in yet.
      await insertRows(
        sql,
        'albums',
        ['id', 'type', 'description', 'position'],
        albums.map((a) => [a.id, a.type, a.description, a.position]),
      );
      await insertRows(
        sql,
        'photos',
        ['id', 'album_id', 'position', 'image_id'],
        photos.map((p) => [p.id, p.albumId, p.position, p.imageId]),
      );
      // Chosen covers once their photos are in.
      for (const album of albums) {
        // Null means that no cover was chosen, and the column then stays as the insert left it.
        if (album.coverPhotoId === null) continue;
        await sql.run('UPDATE albums SET cover_photo_id = ? WHERE id = ?', [album.coverPhotoId, album.id]);
      }
      await insertRows(
        sql,
        'sets',
        ['id', 'name', 'description'],
        sets.map((s) => [s.id, s.name, s.description]),
      );
      await insertRows(
        sql,
        'set_photos',
        ['set_id', 'position', 'photo_id'],
        setPhotos.map((s) => [s.setId, s.position, s.photoId]),
      );
      await insertRows(
        sql,
        'featured_slots',
        ['id', 'position', 'set_id'],
        featuredSlots.map((f) => [f.id, f.position, f.setId]),
      );
      await insertRows(
        sql,
        'activity',
        ['id', 'at_ms', 'operator', 'what'],
        activity.map((a) => [a.id, a.atMs, a.operator, a.what]),
      );
      // Operators made here already keep their own passwords.
      let copiedOperators = 0;
      for (const operator of operators) {
        // `run` gives 1 for an inserted operator and 0 for a name already present: of three
        // operators with one known here, the count ends at 2.
        copiedOperators += await sql.run(
          'INSERT INTO operators (name, password_hash) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
          [operator.name, operator.passwordHash],
        );
      }
      // Rows that bring their own ids do not advance PostgreSQL's id sequences, so without this
      // step a later insert could be given an id that is already taken. `set_photos` and
      // `operators` are absent because they are copied without an id.
      for (const table of ['images', 'albums', 'photos', 'sets', 'featured_slots', 'activity'])
        await sql.idsCopied(table);
      return { operators: copiedOperators };
    });
  }

  generation(): Promise<LibraryGeneration> {
    return this.#db.generation();
  }

  close(): Promise<void> {
    return this.#db.close();
  }

  /** A write of the catalogue's own, in one transaction, after the library's lock. */
  #write<T>(work: (sql: TransactionSql) => Promise<T>): Promise<T> {
    return this.#db.transaction(async (sql) => {
      // The empty list means that no album rows are locked, just the library's own. Taking that
      // lock also marks the transaction as a change of the library, so answers kept from before
      // are dropped once it ends.
      await sql.lockForEdit([]);
      return work(sql);
    });
  }
}

/**
 * Records an image, or finds the one already stored under its path. In the second case the stored
 * row stays as it is and the other values of `image` are ignored.
 */
async function registerImage(sql: Sql, image: NewImage): Promise<number> {
  await sql.run(
    `INSERT INTO images (path, file, media_type, sha256, width, height, bytes)
      VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (path) DO NOTHING`,
    [image.path, image.file, image.mediaType, image.sha256, image.width, image.height, image.bytes],
  );
  // Read back by path because an insert skipped by `DO NOTHING` would return no row, even with
  // `RETURNING`.
  const [stored] = await sql.all<StoredImage>(IMAGE_BY_PATH, [image.path]);
  if (stored === undefined) throw new Error(`the image ${image.path} was not recorded`);
  return stored.id;
}

/**
 * Expects a non-empty list, which both callers check, and a transaction's `sql`, so that an album
 * never stays behind without its photos.
 */
async function insertAlbum(
  sql: Sql,
  type: AlbumType,
  description: string,
  imageIds: readonly number[],
): Promise<number> {
  const albumId = firstId(
    await sql.all<{ id: number }>('INSERT INTO albums (type, description) VALUES (?, ?) RETURNING id', [
      type,
      description,
    ]),
  );
  // Image ids [7, 9, 7] become photos at positions 0, 1 and 2; a repeated image is allowed to make
  // two photos here.
  await insertRows(
    sql,
    'photos',
    ['album_id', 'position', 'image_id'],
    imageIds.map((imageId, position) => [albumId, position, imageId]),
  );
  return albumId;
}

async function nextSlotPosition(sql: Sql): Promise<number> {
  // On an empty table `MAX` is null, null plus 1 is null, and `COALESCE` gives 0. With positions
  // 0, 1 and 4 the result is 5: gaps are not filled.
  const [next] = await sql.all<{ position: number }>(
    'SELECT CAST(COALESCE(MAX(position) + 1, 0) AS INTEGER) AS position FROM featured_slots',
  );
  return next?.position ?? 0;
}

/**
 * Inserts rows into a table, many to a statement. Table and column names are this file's own
 * constants; only the values travel as parameters.
 */
async function insertRows(
  sql: Sql,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
): Promise<void> {
  const row = `(${placeholders(columns.length)})`;
  // 1200 rows go out as statements of 500, 500 and 200, and no rows means no statement at all. The
  // widest insert here, nine image columns, needs 4500 parameters for a full batch. The batches
  // are atomic together only through the caller's transaction.
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const batch = rows.slice(start, start + ROWS_PER_INSERT);
    await sql.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => row).join(', ')}`,
      batch.flat(),
    );
  }
}

/**
 * For 3 this gives `?, ?, ?`, and for 0 an empty string, so callers building an `IN` list must
 * have at least one value.
 */
function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/**
 * Takes the id from an `INSERT ... RETURNING id` of one row; a missing id throws, which rolls back
 * the write it belongs to.
 */
function firstId(rows: readonly { id: number }[]): number {
  const id = rows[0]?.id;
  if (id === undefined) throw new Error('an insert returned no id');
  return id;
}
