/*
 * Keeps the catalogue in a SQLite file through better-sqlite3, whose calls block until they are
 * done. The constructor prepares the recurring statements once, and the methods run them and wrap
 * the results in promises, so errors thrown inside the async methods arrive as rejections. Writes
 * of several rows go through `#db`, which runs a synchronous function in one transaction. The
 * private helpers `#insertAlbum`, `#registerImage` and `#nextSlotPosition` open no transaction
 * themselves, so that callers can combine them within one.
 */
import type { AlbumType } from '@miravel/protocol';
import type { Database } from 'better-sqlite3';
import { ALBUM_COVER, ALBUM_ORDER } from './album-order.js';
import {
  ALBUM_SUMMARY,
  API_STATEMENTS,
  type FeaturedSlotRow,
  featuredList,
  PHOTO_RECORD_PAGE,
} from './api-statements.js';
import {
  type AlbumSummary,
  type Catalogue,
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
import { openDatabase } from './connection.js';

/**
 * The alias needs no quotes here, because SQLite returns an alias in the case it was written.
 */
const IMAGE_COLUMNS = 'id, path, file, media_type AS mediaType, sha256, width, height, bytes';

/** Opens (creating and migrating when needed) the SQLite catalogue of a file. */
export function openSqliteCatalogue(file: string): SqliteCatalogue {
  // The database is opened first because the constructor prepares its statements at once, and
  // preparing fails when a table is missing.
  return new SqliteCatalogue(openDatabase(file), file);
}

/**
 * The catalogue in one SQLite file, over prepared statements only. SQLite answers synchronously:
 * each method does its whole work at once and hands back a settled promise.
 */
export class SqliteCatalogue implements Catalogue {
  readonly engine = 'sqlite';
  /** A file of this machine: never out of reach the way a server is. */
  readonly reachable = true;
  readonly location: string;
  /** The connection, for what only SQLite has (tests and the copy to PostgreSQL read it). */
  readonly db: Database;
  /**
   * Has no type annotation: the type comes from the object assigned in the constructor, so each
   * statement keeps its own parameter and row types.
   */
  readonly #statements;
  /**
   * Made on the first call of `generation()` and then shared by later callers.
   */
  #generation: LibraryGeneration | undefined;

  /**
   * `db` must have its schema in place already. The location defaults to the name the connection
   * was opened with.
   */
  constructor(db: Database, location = db.name) {
    this.db = db;
    this.location = location;
    this.#statements = {
      albumsOfType: db.prepare<[AlbumType], AlbumSummary>(API_STATEMENTS.albumsOfType),
      allAlbums: db.prepare<[], AlbumSummary>(`
        SELECT ${ALBUM_SUMMARY}
        FROM albums a
        LEFT JOIN photos p ON p.id = ${ALBUM_COVER}
        LEFT JOIN images i ON i.id = p.image_id
        ORDER BY ${ALBUM_ORDER}`),
      albumType: db.prepare<[number], AlbumType>(API_STATEMENTS.albumType).pluck(),
      // The columns come as arrays, with no object made per row that the API's rows would replace.
      photoPageColumns: db.prepare<[number, number, number], PhotoColumns>(API_STATEMENTS.photoPage).raw(),
      albumCount: db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM albums'),
      photoPage: db.prepare<[number, number, number], PhotoRecord>(PHOTO_RECORD_PAGE),
      photoExists: db.prepare<[number], 1>('SELECT 1 FROM photos WHERE id = ?').pluck(),
      slots: db.prepare<[], FeaturedSlotRow>(API_STATEMENTS.featuredSlots),
      setPhotos: db.prepare<[], PhotoRecord & { setId: number }>(API_STATEMENTS.featuredSetPhotos),
      insertAlbum: db.prepare<[AlbumType, string]>('INSERT INTO albums (type, description) VALUES (?, ?)'),
      insertPhoto: db.prepare<[number, number, number]>(
        'INSERT INTO photos (album_id, position, image_id) VALUES (?, ?, ?)',
      ),
      insertSet: db.prepare<[string, string]>('INSERT INTO sets (name, description) VALUES (?, ?)'),
      insertSetPhoto: db.prepare<[number, number, number]>(
        'INSERT INTO set_photos (set_id, position, photo_id) VALUES (?, ?, ?)',
      ),
      insertSlot: db.prepare<[number, number | null]>(
        'INSERT INTO featured_slots (position, set_id) VALUES (?, ?)',
      ),
      nextSlotPosition: db.prepare<[], { next: number }>(
        'SELECT COALESCE(MAX(position) + 1, 0) AS next FROM featured_slots',
      ),
      slotPositionOfSet: db.prepare<[number], { position: number }>(
        'SELECT position FROM featured_slots WHERE set_id = ?',
      ),
      // Two steps, so that the unique positions never collide while they move.
      liftSlotsAfter: db.prepare<[number]>(
        'UPDATE featured_slots SET position = -position - 2 WHERE position > ?',
      ),
      lowerLiftedSlots: db.prepare('UPDATE featured_slots SET position = -position - 1 WHERE position < 0'),
      insertImage: db.prepare<[NewImage]>(`
        INSERT INTO images (path, file, media_type, sha256, width, height, bytes)
        VALUES (@path, @file, @mediaType, @sha256, @width, @height, @bytes)
        ON CONFLICT (path) DO NOTHING`),
      imageByPath: db.prepare<[string], StoredImage>(`SELECT ${IMAGE_COLUMNS} FROM images WHERE path = ?`),
      imageFiles: db.prepare<[], ImageFile>('SELECT file, sha256, bytes FROM images'),
      withoutThumbHash: db.prepare<[], StoredImage>(
        `SELECT ${IMAGE_COLUMNS} FROM images WHERE thumbhash IS NULL ORDER BY id`,
      ),
      anyWithoutThumbHash: db.prepare('SELECT 1 FROM images WHERE thumbhash IS NULL LIMIT 1'),
      storeThumbHash: db.prepare<[string, number]>(
        'UPDATE images SET thumbhash = ? WHERE id = ? AND thumbhash IS NULL',
      ),
    };
  }

  async albumsOfType(type: AlbumType): Promise<AlbumSummary[]> {
    return this.#statements.albumsOfType.all(type);
  }

  async allAlbums(): Promise<AlbumSummary[]> {
    return this.#statements.allAlbums.all();
  }

  async albumType(id: number): Promise<AlbumType | undefined> {
    // The statement is plucked, so this is the column's value itself, and undefined when no album
    // has the id.
    return this.#statements.albumType.get(id);
  }

  async photoPageColumns(albumId: number, start: number, size: number): Promise<PhotoColumns[]> {
    // The statement is in raw mode: a row is an array in the order of the selected columns, so a
    // change to that order changes what callers receive.
    return this.#statements.photoPageColumns.all(albumId, start, size);
  }

  async albumCount(): Promise<number> {
    return this.#statements.albumCount.get()?.count ?? 0;
  }

  async photoPage(albumId: number, start: number, size: number): Promise<PhotoRecord[]> {
    return this.#statements.photoPage.all(albumId, start, size);
  }

  async featured(): Promise<FeaturedSlot[]> {
    return featuredList(this.#statements.slots.all(), this.#statements.setPhotos.all());
  }

  async createAlbum(type: AlbumType, description: string, imageIds: readonly number[]): Promise<number> {
    return this.#db(() => this.#insertAlbum(type, description, imageIds));
  }

  async createAlbumOf(type: AlbumType, description: string, images: readonly NewImage[]): Promise<number> {
    // Registering the images and inserting the album share one transaction, so a failure leaves
    // neither behind. The images are registered first, as the arguments are evaluated before the
    // call, and `map` keeps their order for the photos.
    return this.#db(() =>
      this.#insertAlbum(
        type,
        description,
        images.map((image) => this.#registerImage(image)),
      ),
    );
  }

  /**
   * Must be called inside `#db`, as both callers do; otherwise a failing photo insert would leave
   * an album with part of its photos.
   */
  #insertAlbum(type: AlbumType, description: string, imageIds: readonly number[]): number {
    // Checked before the first insert of the album, so an empty list is refused with nothing
    // written.
    if (imageIds.length === 0) throw new LibraryError('an album needs at least one image');
    // better-sqlite3 types the row id as number or bigint; `Number` settles it as the plain number
    // the catalogue uses.
    const albumId = Number(this.#statements.insertAlbum.run(type, description).lastInsertRowid);
    // Positions count from 0 in the order given: image ids [7, 9] become photos at 0 and 1.
    imageIds.forEach((imageId, position) => {
      this.#statements.insertPhoto.run(albumId, position, imageId);
    });
    return albumId;
  }

  async createSet(name: string, description: string, photoIds: readonly number[]): Promise<number> {
    if (photoIds.length === 0) throw new LibraryError('a set needs at least one photo');
    // `photoExists` is plucked and gives 1 or undefined. The filter goes through the whole list,
    // so the error names all unknown ids at once, in the caller's order.
    const unknown = photoIds.filter((id) => this.#statements.photoExists.get(id) === undefined);
    if (unknown.length > 0) throw new LibraryError(`no photo has the id ${unknown.join(', ')}`);
    return this.#db(() => {
      const setId = Number(this.#statements.insertSet.run(name, description).lastInsertRowid);
      photoIds.forEach((photoId, position) => {
        this.#statements.insertSetPhoto.run(setId, position, photoId);
      });
      // The set is featured in the same transaction that creates it, after the last slot, so a set
      // made here does not exist without its slot.
      this.#statements.insertSlot.run(this.#nextSlotPosition(), setId);
      return setId;
    });
  }

  async addBanner(afterSetId?: number): Promise<number> {
    return this.#db(() => {
      // The place at the end, kept when no set is named and replaced below otherwise.
      let position = this.#nextSlotPosition();
      if (afterSetId !== undefined) {
        const after = this.#statements.slotPositionOfSet.get(afterSetId);
        // Throwing inside the transaction rolls it back; at this point no slot has moved yet.
        if (after === undefined) throw new LibraryError(`no featured set has the id ${afterSetId}`);
        // Slots behind the set go to negative positions first, which no resting slot uses. With
        // the set at 1, slots at 2 and 3 become -4 and -5.
        this.#statements.liftSlotsAfter.run(after.position);
        // Brings the negative ones back one place higher: -4 becomes 3 and -5 becomes 4, which
        // leaves position 2 free for the banner. Both steps have to run in one transaction, or a
        // failure between them would leave slots at negative positions.
        this.#statements.lowerLiftedSlots.run();
        position = after.position + 1;
      }
      return Number(this.#statements.insertSlot.run(position, null).lastInsertRowid);
    });
  }

  async registerImage(image: NewImage): Promise<number> {
    return this.#registerImage(image);
  }

  /**
   * Returns the id of the image under this path, whether it was inserted now or stored before; in
   * the latter case the stored row is left unchanged.
   */
  #registerImage(image: NewImage): number {
    // Picks out just the fields that the named parameters of the insert refer to, in a plain
    // object, which is what better-sqlite3 requires for named parameters.
    const { path, file, mediaType, sha256, width, height, bytes } = image;
    this.#statements.insertImage.run({ path, file, mediaType, sha256, width, height, bytes });
    // Looked up by path rather than taken from `lastInsertRowid`, which after an insert skipped by
    // `DO NOTHING` still holds the id of some earlier insert.
    const stored = this.#statements.imageByPath.get(image.path);
    if (stored === undefined) throw new Error(`the image ${image.path} was not recorded`);
    return stored.id;
  }

  async findImage(publicPath: string): Promise<StoredImage | undefined> {
    return this.#statements.imageByPath.get(publicPath);
  }

  async imageFiles(): Promise<ImageFile[]> {
    return this.#statements.imageFiles.all();
  }

  async imagesWithoutThumbHash(): Promise<StoredImage[]> {
    return this.#statements.withoutThumbHash.all();
  }

  async thumbHashesMissing(): Promise<boolean> {
    return this.#statements.anyWithoutThumbHash.get() !== undefined;
  }

  async storeThumbHash(imageId: number, thumbhash: string): Promise<boolean> {
    // Changes no row when the image has a hash already or the id is unknown, and then resolves to
    // false; an existing hash is not overwritten.
    return this.#statements.storeThumbHash.run(thumbhash, imageId).changes > 0;
  }

  /** One file, one machine: the work runs as it is (what it writes goes through transactions). */
  exclusively<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }

  async exportRows(): Promise<CatalogueRows> {
    // Prepared when called, not in the constructor, since these statements serve the export alone.
    const all = <T>(sql: string) => this.db.prepare<[], T>(sql).all();
    // The transaction holds one state of the file across the eight reads, so a commit from another
    // process in between cannot leave the exported tables disagreeing.
    return this.#db(() => ({
      images: all(`SELECT ${IMAGE_COLUMNS}, thumbhash FROM images ORDER BY id`),
      albums: all(
        'SELECT id, type, description, position, cover_photo_id AS coverPhotoId FROM albums ORDER BY id',
      ),
      photos: all('SELECT id, album_id AS albumId, position, image_id AS imageId FROM photos ORDER BY id'),
      sets: all('SELECT id, name, description FROM sets ORDER BY id'),
      setPhotos: all(
        'SELECT set_id AS setId, position, photo_id AS photoId FROM set_photos ORDER BY set_id, position',
      ),
      featuredSlots: all('SELECT id, position, set_id AS setId FROM featured_slots ORDER BY id'),
      operators: all('SELECT name, password_hash AS passwordHash FROM operators ORDER BY name'),
      activity: all('SELECT id, at_ms AS atMs, operator, what FROM activity ORDER BY id'),
    }));
  }

  /**
   * `data_version` moves when another connection commits (the library command, in another
   * process) and `total_changes()` when this one writes (the demo drawing).
   */
  async generation(): Promise<LibraryGeneration> {
    if (this.#generation === undefined) {
      // Either counter alone would miss changes: `data_version` does not move for this
      // connection's own commits, and `total_changes()` does not see those of others. Multiplying
      // the first by 2 to the power 32 keeps them apart: versions 3 and 7 changes give
      // 12884901895, and one more change gives 12884901896.
      const statement = this.db
        .prepare('SELECT (SELECT data_version FROM pragma_data_version()) * 4294967296 + total_changes()')
        .pluck();
      // Nothing is pushed here: the query runs again on each call of `current()`, so callers
      // notice a change when they ask.
      this.#generation = { current: () => statement.get() };
    }
    return this.#generation;
  }

  async close(): Promise<void> {
    // The check makes a second call do nothing.
    if (this.db.open) this.db.close();
  }

  /** Runs work in one transaction. */
  #db<T>(work: () => T): T {
    // `transaction` returns a function, hence the second call. It commits when `work` returns and
    // rolls back when it throws, so `work` has to be synchronous: anything after an `await` would
    // run outside the transaction.
    return this.db.transaction(work)();
  }

  #nextSlotPosition(): number {
    // The query gives 0 for an empty table and otherwise one more than the highest position, so
    // gaps are not filled. It has to run in the same transaction as the insert that uses its
    // result.
    return this.#statements.nextSlotPosition.get()?.next ?? 0;
  }
}
