import type { AlbumType } from '@miravel/protocol';
import pg from 'pg';
import { ALBUM_COVER, ALBUM_ORDER } from './album-order.js';
import {
  ALBUM_SUMMARY,
  API_STATEMENTS,
  type FeaturedSlotRow,
  featuredList,
  numberedParameters,
  PHOTO_RECORD_PAGE,
} from './api-statements.js';
import {
  type AlbumSummary,
  type Catalogue,
  type CatalogueRows,
  EditConflict,
  type FeaturedSlot,
  type ImageFile,
  LibraryError,
  type LibraryGeneration,
  type NewImage,
  type PhotoColumns,
  type PhotoRecord,
  type StoredImage,
} from './catalogue.js';
import { isUnreachable, Reachability } from './catalogue-reachability.js';
import { maskedAddress } from './database-address.js';
import { PostgresGeneration } from './postgres-generation.js';
import { migratePostgres } from './postgres-migrations.js';

const IMAGE_COLUMNS = 'id, path, file, media_type AS "mediaType", sha256, width, height, bytes';

/**
 * Named statements: each connection of the pool prepares one once and runs it by name after, so
 * the API's queries are parsed and planned once per connection, not per request.
 */
const QUERIES = {
  albumType: { name: 'miravel-album-type', text: numberedParameters(API_STATEMENTS.albumType) },
  photoPageColumns: {
    name: 'miravel-photo-page',
    text: numberedParameters(API_STATEMENTS.photoPage),
    rowMode: 'array',
  },
  albumsOfType: { name: 'miravel-albums-of-type', text: numberedParameters(API_STATEMENTS.albumsOfType) },
  imageByPath: { name: 'miravel-image-by-path', text: `SELECT ${IMAGE_COLUMNS} FROM images WHERE path = $1` },
} as const;

/** The advisory lock of exclusively(); the migrations take another one. */
const EXCLUSIVE_LOCK = 7_214_905_317;

export interface PostgresCatalogueOptions {
  /** Connections the pool may hold; 10 unless told. */
  maxConnections?: number;
  /** Where an outage (and its end) and trouble with notifications are told; standard error unless replaced. */
  log?: (line: string) => void;
  /** How long a statement may run (the server cancels it) or wait for its answer, in ms. */
  statementTimeoutMs?: number;
  /** How long a connection may take to open, or a request may wait for one of the pool's, in ms. */
  connectTimeoutMs?: number;
}

const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;
const DEFAULT_CONNECT_TIMEOUT_MS = 3000;
/** How often a catalogue that cannot be reached is tried again. */
const PROBE_MS = 1000;
/** How often exclusively() tries again for its lock while another process holds it. */
const LOCK_RETRY_MS = 100;
/** SQLSTATEs of a transaction given up for another's sake: a deadlock, a serialization failure. */
const CONFLICT_CODES: ReadonlySet<string> = new Set(['40P01', '40001']);
/** Times a write is tried when it keeps meeting others; then it is refused with EditConflict. */
const WRITE_ATTEMPTS = 4;

/** Opens a pool on a postgres:// address and brings the schema up to date (under an advisory lock). */
export async function openPostgresCatalogue(
  address: string,
  options: PostgresCatalogueOptions = {},
): Promise<PostgresCatalogue> {
  const log = options.log ?? ((line: string) => console.error(line));
  const config = connectionConfig(address, options);
  const pool = new pg.Pool({ ...config, max: options.maxConnections ?? 10 });
  const reachability = new Reachability({
    where: maskedAddress(address),
    log,
    probe: async () => {
      await pool.query('SELECT 1');
    },
    probeMs: PROBE_MS,
  });
  // An idle connection that drops (a restart of the server) is replaced by the pool; left
  // unheard, its error would end the process. It tells of an outage (once).
  pool.on('error', (error) => reachability.lost(error.message));
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end().catch(() => {});
    throw new Error(
      `the catalogue at ${maskedAddress(address)} cannot be opened: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
  return new PostgresCatalogue(pool, config, log, reachability);
}

/**
 * The connections' settings: the server cancels a statement after the statement time-out, and
 * the client gives up on an answer a second later (a server that does not run at all cancels
 * nothing); opening a connection, or waiting for one of the pool's, has the connect time-out.
 */
function connectionConfig(address: string, options: PostgresCatalogueOptions): pg.PoolConfig {
  const statementTimeout = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  return {
    connectionString: address,
    statement_timeout: statementTimeout,
    query_timeout: statementTimeout + 1000,
    connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
  };
}

/** The catalogue in PostgreSQL, over a pool, with parameterised queries only. */
export class PostgresCatalogue implements Catalogue {
  readonly engine = 'postgres';
  readonly location: string;
  readonly #pool: pg.Pool;
  readonly #config: pg.ClientConfig;
  readonly #log: (line: string) => void;
  readonly #reachability: Reachability;
  #generation: Promise<PostgresGeneration> | undefined;

  constructor(
    pool: pg.Pool,
    config: pg.ClientConfig,
    log: (line: string) => void,
    reachability: Reachability,
  ) {
    this.#pool = pool;
    this.#config = config;
    this.#log = log;
    this.#reachability = reachability;
    this.location = maskedAddress(config.connectionString ?? '');
  }

  /** Whether the server can be reached now, as the last requests and connections found. */
  get reachable(): boolean {
    return this.#reachability.reachable;
  }

  /** A statement on one of the pool's connections; refused at once while the server cannot be reached. */
  #query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    statement: string | pg.QueryConfig,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> {
    return this.#reachability.run(() =>
      typeof statement === 'string'
        ? this.#pool.query<R>(statement, values)
        : this.#pool.query<R>(values === undefined ? statement : { ...statement, values }),
    );
  }

  async albumsOfType(type: AlbumType): Promise<AlbumSummary[]> {
    return (await this.#query<AlbumSummary>({ ...QUERIES.albumsOfType, values: [type] })).rows;
  }

  async allAlbums(): Promise<AlbumSummary[]> {
    const { rows } = await this.#query<AlbumSummary>(`
      SELECT ${ALBUM_SUMMARY}
      FROM albums a
      LEFT JOIN photos p ON p.id = ${ALBUM_COVER}
      LEFT JOIN images i ON i.id = p.image_id
      ORDER BY ${ALBUM_ORDER}`);
    return rows;
  }

  async albumCount(): Promise<number> {
    const { rows } = await this.#query<{ count: number }>('SELECT COUNT(*)::integer AS count FROM albums');
    return rows[0]?.count ?? 0;
  }

  async albumType(id: number): Promise<AlbumType | undefined> {
    const { rows } = await this.#query<{ type: AlbumType }>({ ...QUERIES.albumType, values: [id] });
    return rows[0]?.type;
  }

  async photoPage(albumId: number, start: number, size: number): Promise<PhotoRecord[]> {
    const { rows } = await this.#query<PhotoRecord>(numberedParameters(PHOTO_RECORD_PAGE), [
      albumId,
      start,
      size,
    ]);
    return rows;
  }

  async photoPageColumns(albumId: number, start: number, size: number): Promise<PhotoColumns[]> {
    const result = await this.#query<PhotoColumns>({
      ...QUERIES.photoPageColumns,
      values: [albumId, start, size],
    });
    return result.rows;
  }

  async featured(): Promise<FeaturedSlot[]> {
    // Both reads see one snapshot, so a set never shows photos of another state of the list.
    return this.#transaction(async (client) => {
      const setPhotos = await client.query<PhotoRecord & { setId: number }>(API_STATEMENTS.featuredSetPhotos);
      const slots = await client.query<FeaturedSlotRow>(API_STATEMENTS.featuredSlots);
      return featuredList(slots.rows, setPhotos.rows);
    }, 'REPEATABLE READ READ ONLY');
  }

  async createAlbum(type: AlbumType, description: string, imageIds: readonly number[]): Promise<number> {
    if (imageIds.length === 0) throw new LibraryError('an album needs at least one image');
    return this.#write((client) => insertAlbum(client, type, description, imageIds));
  }

  async createAlbumOf(type: AlbumType, description: string, images: readonly NewImage[]): Promise<number> {
    if (images.length === 0) throw new LibraryError('an album needs at least one image');
    return this.#write(async (client) => {
      const imageIds: number[] = [];
      for (const image of images) imageIds.push(await registerImage(client, image));
      return insertAlbum(client, type, description, imageIds);
    });
  }

  async createSet(name: string, description: string, photoIds: readonly number[]): Promise<number> {
    if (photoIds.length === 0) throw new LibraryError('a set needs at least one photo');
    return this.#write(async (client) => {
      const found = await client.query<{ id: number }>(
        'SELECT id FROM photos WHERE id = ANY($1::integer[])',
        [photoIds],
      );
      const known = new Set(found.rows.map((row) => row.id));
      const unknown = photoIds.filter((id) => !known.has(id));
      if (unknown.length > 0) throw new LibraryError(`no photo has the id ${unknown.join(', ')}`);
      const set = await client.query<{ id: number }>(
        'INSERT INTO sets (name, description) VALUES ($1, $2) RETURNING id',
        [name, description],
      );
      const setId = firstId(set.rows);
      await client.query(
        `INSERT INTO set_photos (set_id, position, photo_id)
          SELECT $1, ordinality - 1, photo_id FROM unnest($2::integer[]) WITH ORDINALITY AS t (photo_id, ordinality)`,
        [setId, photoIds],
      );
      await client.query(
        'INSERT INTO featured_slots (position, set_id) VALUES ((SELECT COALESCE(MAX(position) + 1, 0) FROM featured_slots), $1)',
        [setId],
      );
      return setId;
    });
  }

  async addBanner(afterSetId?: number): Promise<number> {
    return this.#write(async (client) => {
      let position: number | undefined;
      if (afterSetId !== undefined) {
        const after = await client.query<{ position: number }>(
          'SELECT position FROM featured_slots WHERE set_id = $1',
          [afterSetId],
        );
        const found = after.rows[0]?.position;
        if (found === undefined) throw new LibraryError(`no featured set has the id ${afterSetId}`);
        // Two steps, so that the unique positions never collide while they move.
        await client.query('UPDATE featured_slots SET position = -position - 2 WHERE position > $1', [found]);
        await client.query('UPDATE featured_slots SET position = -position - 1 WHERE position < 0');
        position = found + 1;
      }
      const slot = await client.query<{ id: number }>(
        `INSERT INTO featured_slots (position, set_id)
          VALUES (COALESCE($1::integer, (SELECT COALESCE(MAX(position) + 1, 0) FROM featured_slots)), NULL)
          RETURNING id`,
        [position ?? null],
      );
      return firstId(slot.rows);
    });
  }

  async registerImage(image: NewImage): Promise<number> {
    return this.#write((client) => registerImage(client, image));
  }

  async findImage(publicPath: string): Promise<StoredImage | undefined> {
    const { rows } = await this.#query<StoredImage>({ ...QUERIES.imageByPath, values: [publicPath] });
    return rows[0];
  }

  async imageFiles(): Promise<ImageFile[]> {
    return (await this.#query<ImageFile>('SELECT file, sha256, bytes FROM images')).rows;
  }

  async imagesWithoutThumbHash(): Promise<StoredImage[]> {
    const { rows } = await this.#query<StoredImage>(
      `SELECT ${IMAGE_COLUMNS} FROM images WHERE thumbhash IS NULL ORDER BY id`,
    );
    return rows;
  }

  async thumbHashesMissing(): Promise<boolean> {
    return (await this.#query('SELECT 1 FROM images WHERE thumbhash IS NULL LIMIT 1')).rowCount !== 0;
  }

  async storeThumbHash(imageId: number, thumbhash: string): Promise<boolean> {
    const result = await this.#write((client) =>
      client.query('UPDATE images SET thumbhash = $1 WHERE id = $2 AND thumbhash IS NULL', [
        thumbhash,
        imageId,
      ]),
    );
    return (result.rowCount ?? 0) > 0;
  }

  async exclusively<T>(work: () => Promise<T>): Promise<T> {
    // The lock is the session's: its connection is held until the work is done. It is asked for
    // again and again rather than waited for, so that no statement outlasts the statement time-out
    // while another process holds it (a replica drawing the demo library).
    const client = await this.#reachability.run(() => this.#pool.connect());
    let broken: Error | undefined;
    try {
      const statement = (sql: string) =>
        this.#reachability.run(() => client.query<{ locked: boolean }>(sql, [EXCLUSIVE_LOCK]));
      while (!(await statement('SELECT pg_try_advisory_lock($1::bigint) AS locked')).rows[0]?.locked)
        await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
      try {
        return await work();
      } finally {
        await statement('SELECT pg_advisory_unlock($1::bigint)');
      }
    } catch (error) {
      if (isUnreachable(error)) broken = error as Error;
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async exportRows(): Promise<CatalogueRows> {
    return this.#transaction(async (client) => {
      const all = async <T extends pg.QueryResultRow>(sql: string) => (await client.query<T>(sql)).rows;
      return {
        images: await all(`SELECT ${IMAGE_COLUMNS}, thumbhash FROM images ORDER BY id`),
        albums: await all(
          'SELECT id, type, description, position, cover_photo_id AS "coverPhotoId" FROM albums ORDER BY id',
        ),
        photos: await all(
          'SELECT id, album_id AS "albumId", position, image_id AS "imageId" FROM photos ORDER BY id',
        ),
        sets: await all('SELECT id, name, description FROM sets ORDER BY id'),
        setPhotos: await all(
          'SELECT set_id AS "setId", position, photo_id AS "photoId" FROM set_photos ORDER BY set_id, position',
        ),
        featuredSlots: await all('SELECT id, position, set_id AS "setId" FROM featured_slots ORDER BY id'),
        operators: await all('SELECT name, password_hash AS "passwordHash" FROM operators ORDER BY name'),
        activity: await all('SELECT id, at_ms AS "atMs", operator, what FROM activity ORDER BY id'),
      };
    }, 'REPEATABLE READ READ ONLY');
  }

  /**
   * Writes every row of another catalogue, ids kept, in one transaction, into an empty catalogue
   * (refused otherwise: nothing is written), then moves the id sequences past the copied ids. Its
   * operators come along, but for names this one has already (theirs are kept: the number copied is
   * handed back); their sessions and sign-in counts do not.
   */
  async importRows(rows: CatalogueRows): Promise<{ operators: number }> {
    return this.#write(async (client) => {
      await client.query(
        'LOCK TABLE images, albums, photos, sets, set_photos, featured_slots, activity IN EXCLUSIVE MODE',
      );
      const held = await client.query<{ albums: number; images: number; slots: number; activity: number }>(`
        SELECT (SELECT COUNT(*)::integer FROM albums) AS albums, (SELECT COUNT(*)::integer FROM images) AS images,
          (SELECT COUNT(*)::integer FROM featured_slots) AS slots, (SELECT COUNT(*)::integer FROM activity) AS activity`);
      const counts = held.rows[0];
      if (counts !== undefined && counts.albums + counts.images + counts.slots + counts.activity > 0) {
        const activity = counts.activity > 0 ? `, ${counts.activity} change(s) in its activity record` : '';
        throw new LibraryError(
          `the catalogue at ${this.location} is not empty (${counts.albums} album(s), ${counts.images} image(s), ${counts.slots} featured slot(s)${activity}): a library is copied only into an empty one, and nothing was written`,
        );
      }
      const { images, albums, photos, sets, setPhotos, featuredSlots, operators, activity } = rows;
      await insertColumns(client, 'images', images, [
        ['id', 'id', 'integer'],
        ['path', 'path', 'text'],
        ['file', 'file', 'text'],
        ['media_type', 'mediaType', 'text'],
        ['sha256', 'sha256', 'text'],
        ['width', 'width', 'integer'],
        ['height', 'height', 'integer'],
        ['bytes', 'bytes', 'integer'],
        ['thumbhash', 'thumbhash', 'text'],
      ]);
      await insertColumns(client, 'albums', albums, [
        ['id', 'id', 'integer'],
        ['type', 'type', 'text'],
        ['description', 'description', 'text'],
        ['position', 'position', 'integer'],
      ]);
      await insertColumns(client, 'photos', photos, [
        ['id', 'id', 'integer'],
        ['album_id', 'albumId', 'integer'],
        ['position', 'position', 'integer'],
        ['image_id', 'imageId', 'integer'],
      ]);
      // Chosen covers once their photos are in.
      const covered = albums.filter((album) => album.coverPhotoId !== null);
      await client.query(
        `UPDATE albums a SET cover_photo_id = c.cover
          FROM unnest($1::integer[], $2::integer[]) AS c (id, cover) WHERE a.id = c.id`,
        [covered.map((album) => album.id), covered.map((album) => album.coverPhotoId)],
      );
      await insertColumns(client, 'sets', sets, [
        ['id', 'id', 'integer'],
        ['name', 'name', 'text'],
        ['description', 'description', 'text'],
      ]);
      await insertColumns(client, 'set_photos', setPhotos, [
        ['set_id', 'setId', 'integer'],
        ['position', 'position', 'integer'],
        ['photo_id', 'photoId', 'integer'],
      ]);
      await insertColumns(client, 'featured_slots', featuredSlots, [
        ['id', 'id', 'integer'],
        ['position', 'position', 'integer'],
        ['set_id', 'setId', 'integer'],
      ]);
      // Operators made here already keep their own passwords.
      const copiedOperators = await client.query(
        `INSERT INTO operators (name, password_hash)
          SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT (name) DO NOTHING`,
        [operators.map((operator) => operator.name), operators.map((operator) => operator.passwordHash)],
      );
      await insertColumns(client, 'activity', activity, [
        ['id', 'id', 'integer'],
        ['at_ms', 'atMs', 'double precision'],
        ['operator', 'operator', 'text'],
        ['what', 'what', 'text'],
      ]);
      // The next id of each table comes after the copied ones.
      for (const table of ['images', 'albums', 'photos', 'sets', 'featured_slots', 'activity']) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, 'id'), COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`,
          [table],
        );
      }
      return { operators: copiedOperators.rowCount ?? 0 };
    });
  }

  async generation(): Promise<LibraryGeneration> {
    this.#generation ??= PostgresGeneration.listen(this.#config, this.#log, this.#reachability);
    return this.#generation;
  }

  async close(): Promise<void> {
    const generation = this.#generation;
    this.#generation = undefined;
    this.#reachability.close();
    await (await generation?.catch(() => undefined))?.close();
    await this.#pool.end();
  }

  /** A statement of the library manager's (db/sql-database.ts), on a connection of the pool. */
  async query<T extends pg.QueryResultRow>(text: string, values: readonly unknown[]): Promise<T[]> {
    return (await this.#pool.query<T>(text, [...values])).rows;
  }

  /**
   * Work of the library manager's in one transaction (tried again as #write does). An edit of the
   * library takes its locks first itself, with the `lockForEdit` it is handed; this process's kept
   * answers are dropped once such an edit ends (the operators' tables are no part of the library).
   */
  async writing<T>(
    work: (client: pg.PoolClient, lockForEdit: (albumIds: readonly number[]) => Promise<void>) => Promise<T>,
  ): Promise<T> {
    let edited = false;
    try {
      return await this.#write(
        (client) =>
          work(client, (albumIds) => {
            edited = true;
            return lockForEdit(client, albumIds);
          }),
        { versionFirst: false, library: false },
      );
    } finally {
      if (edited) await this.#wrote();
    }
  }

  /**
   * A write in one transaction; this process's kept answers are dropped once it ends (unless it is
   * no write of the `library`). Every write of the library takes the same locks in the same order
   * before it changes anything (the rows of the albums it edits, then the library's version:
   * lockForEdit), so that two of them never wait for each other in a circle; the catalogue's own
   * writes here take the version's (`versionFirst`). Should the server still give one up for
   * another's sake, it is tried again a few times, then refused with EditConflict, nothing of it
   * written.
   */
  async #write<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    { versionFirst = true, library = true } = {},
  ): Promise<T> {
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.#transaction(async (client) => {
            if (versionFirst) await lockForEdit(client, []);
            return work(client);
          });
        } catch (error) {
          if (!CONFLICT_CODES.has(String((error as { code?: unknown }).code))) throw error;
          if (attempt === WRITE_ATTEMPTS) throw new EditConflict({ cause: error });
          // Apart, so that the same two do not meet again at once.
          await new Promise((resolve) => setTimeout(resolve, attempt * (5 + Math.random() * 20)));
        }
      }
    } finally {
      if (library) await this.#wrote();
    }
  }

  async #wrote(): Promise<void> {
    if (this.#generation !== undefined) (await this.#generation.catch(() => undefined))?.bump();
  }

  #transaction<T>(work: (client: pg.PoolClient) => Promise<T>, mode = ''): Promise<T> {
    return this.#reachability.run(async () => {
      const client = await this.#pool.connect();
      let broken: Error | undefined;
      try {
        await client.query(mode === '' ? 'BEGIN' : `BEGIN ISOLATION LEVEL ${mode}`);
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A connection that failed to reach the server is not asked to roll back: it is dropped.
        if (isUnreachable(error)) broken = error as Error;
        else
          await client.query('ROLLBACK').catch((rollback: Error) => {
            broken = rollback;
          });
        throw error;
      } finally {
        // A connection whose rollback failed is in an unknown state: it is closed, not reused.
        client.release(broken);
      }
    });
  }
}

/**
 * Takes the locks of an edit of the library, in the one order every edit takes them: the rows of
 * the albums it changes, by id, then the library's version (`library_version`, which the change
 * triggers count up: taken first, it makes the writes of the library one after another).
 */
async function lockForEdit(client: pg.ClientBase, albumIds: readonly number[]): Promise<void> {
  if (albumIds.length > 0) {
    await client.query('SELECT id FROM albums WHERE id = ANY($1::integer[]) ORDER BY id FOR UPDATE', [
      [...albumIds],
    ]);
  }
  await client.query('SELECT version FROM library_version FOR UPDATE');
}

async function registerImage(client: pg.ClientBase, image: NewImage): Promise<number> {
  await client.query(
    `INSERT INTO images (path, file, media_type, sha256, width, height, bytes)
      VALUES ($1, $2, $3, $4, $5, $6, $7)
      ON CONFLICT (path) DO NOTHING`,
    [image.path, image.file, image.mediaType, image.sha256, image.width, image.height, image.bytes],
  );
  const { rows } = await client.query<{ id: number }>({ ...QUERIES.imageByPath, values: [image.path] });
  const id = rows[0]?.id;
  if (id === undefined) throw new Error(`the image ${image.path} was not recorded`);
  return id;
}

async function insertAlbum(
  client: pg.ClientBase,
  type: AlbumType,
  description: string,
  imageIds: readonly number[],
): Promise<number> {
  const album = await client.query<{ id: number }>(
    'INSERT INTO albums (type, description) VALUES ($1, $2) RETURNING id',
    [type, description],
  );
  const albumId = firstId(album.rows);
  await client.query(
    `INSERT INTO photos (album_id, position, image_id)
      SELECT $1, ordinality - 1, image_id FROM unnest($2::integer[]) WITH ORDINALITY AS t (image_id, ordinality)`,
    [albumId, imageIds],
  );
  return albumId;
}

function firstId(rows: readonly { id: number }[]): number {
  const id = rows[0]?.id;
  if (id === undefined) throw new Error('an insert returned no id');
  return id;
}

/**
 * Inserts rows into a table in one statement: one array per column, unnested together. Table and
 * column names are this file's own constants; only the values travel as parameters.
 */
async function insertColumns<Row>(
  client: pg.PoolClient,
  table: string,
  rows: readonly Row[],
  columns: readonly (readonly [column: string, key: keyof Row, type: 'integer' | 'double precision' | 'text'])[],
): Promise<void> {
  const names = columns.map(([column]) => column).join(', ');
  const arrays = columns.map(([, , type], i) => `$${i + 1}::${type}[]`).join(', ');
  await client.query(
    `INSERT INTO ${table} (${names}) SELECT * FROM unnest(${arrays})`,
    columns.map(([, key]) => rows.map((row) => row[key])),
  );
}
