import type { AlbumType } from '@miravel/protocol';
import { Refusal } from '../refusal.js';
import type { SqlDatabase } from './sql-database.js';

/**
 * The library's catalogue: images, albums and their photos, featured sets and the featured list.
 * Two engines keep it, behind this one interface: SQLite in the data folder (the default) and
 * PostgreSQL (DATABASE_URL). Everything that reads or writes the catalogue goes through it, or
 * through its statement layer (`sql`), whose statements are one text for both engines.
 */
export interface Catalogue {
  /** `sqlite` or `postgres`. */
  readonly engine: CatalogueEngine;
  /** Where it is kept, for log lines: a file, or an address with its password masked. */
  readonly location: string;
  /** False while the catalogue is known to be out of reach (a PostgreSQL that is away); SQLite always is. */
  readonly reachable: boolean;
  /**
   * The statement layer the catalogue is kept in (sql-database.ts), for the library's other
   * stores in the same database: its edits, the manager's operators and sessions.
   */
  readonly sql: SqlDatabase;

  albumsOfType(type: AlbumType): Promise<AlbumSummary[]>;
  allAlbums(): Promise<AlbumSummary[]>;
  albumCount(): Promise<number>;
  /** The type of an album; undefined when no album has that id. */
  albumType(id: number): Promise<AlbumType | undefined>;
  /** Photos of an album from position `start` on, at most `size` of them, in album order. */
  photoPage(albumId: number, start: number, size: number): Promise<PhotoRecord[]>;
  /** As photoPage, as bare columns in album order, for the API's rows (see photoRowsOf). */
  photoPageColumns(albumId: number, start: number, size: number): Promise<PhotoColumns[]>;
  /** The featured list in its order: sets with their photos, and banner slots. */
  featured(): Promise<FeaturedSlot[]>;

  /** Makes an album of recorded images, in order; returns its id. */
  createAlbum(type: AlbumType, description: string, imageIds: readonly number[]): Promise<number>;
  /** Records the images (or finds them recorded) and makes an album of them, in one transaction. */
  /**
   * `filesThere` runs under the edit lock before any row is written: it makes sure the images'
   * files are there (a removal of files takes the same lock: LibraryEdits.removeUnrecorded).
   */
  createAlbumOf(
    type: AlbumType,
    description: string,
    images: readonly NewImage[],
    filesThere?: () => Promise<void>,
  ): Promise<number>;
  /** Makes a featured set of existing photos and puts it at the end of the featured list. */
  createSet(name: string, description: string, photoIds: readonly number[]): Promise<number>;
  /** Adds a banner slot at the end of the featured list, or right after the given set; returns the slot id. */
  addBanner(afterSetId?: number): Promise<number>;

  /** Records an image (or finds it recorded already) and returns its id. */
  registerImage(image: NewImage): Promise<number>;
  /** The image recorded under a public path. */
  findImage(publicPath: string): Promise<StoredImage | undefined>;
  /** The file, hash and size of every recorded image, for the sweep of the data folder. */
  imageFiles(): Promise<ImageFile[]>;
  /** Images that have no ThumbHash yet, by id. */
  imagesWithoutThumbHash(): Promise<StoredImage[]>;
  /** Whether any image still lacks its ThumbHash. */
  thumbHashesMissing(): Promise<boolean>;
  /** Stores an image's ThumbHash unless it has one; tells whether it was stored. */
  storeThumbHash(imageId: number, thumbhash: string): Promise<boolean>;

  /**
   * Runs work while no other process runs work under this call on the same catalogue (a
   * PostgreSQL advisory lock: replicas starting at once draw the demo library only once).
   */
  exclusively<T>(work: () => Promise<T>): Promise<T>;

  /** Every row of every table, in id order: what a copy to another engine carries. */
  exportRows(): Promise<CatalogueRows>;
  /**
   * A source of the library's generation, which moves whenever the catalogue changes, whoever
   * changes it (this process or another). Made once; closed with the catalogue.
   */
  generation(): Promise<LibraryGeneration>;
  close(): Promise<void>;
}

export type CatalogueEngine = 'sqlite' | 'postgres';

/**
 * A catalogue's database: its statements, and what each engine does its own way besides them:
 * where it is, whether it can be reached, the work only one process may do at a time, and the
 * library's changes made by any process.
 */
export interface CatalogueDatabase extends SqlDatabase {
  readonly engine: CatalogueEngine;
  /** Where it is kept, for log lines: a file, or an address with its password masked. */
  readonly location: string;
  /** False while the database is known to be out of reach (a PostgreSQL that is away); SQLite always is. */
  readonly reachable: boolean;
  /** Runs work while no other process runs work under this call on the same database. */
  exclusively<T>(work: () => Promise<T>): Promise<T>;
  /** The library's generation, which moves whenever the catalogue changes, whoever changes it. */
  generation(): Promise<LibraryGeneration>;
  close(): Promise<void>;
}

/**
 * Tells when the library has changed. `current()` is cheap and synchronous; a value unlike the
 * last one read means a change since.
 */
export interface LibraryGeneration {
  current(): unknown;
}

export interface AlbumSummary {
  id: number;
  type: AlbumType;
  /** Names in several languages, comma-separated, English first. */
  description: string;
  /** Public path of the album's first photo. */
  coverPath: string;
  /** The cover's ThumbHash in base64, or null (no cover, or not computed yet). */
  coverThumbhash: string | null;
  photoCount: number;
}

export interface PhotoRecord {
  id: number;
  albumId: number;
  path: string;
  width: number;
  height: number;
  type: AlbumType;
  /** The image's ThumbHash in base64, or null until it is computed. */
  thumbhash: string | null;
}

interface FeaturedSet {
  kind: 'set';
  slotId: number;
  setId: number;
  /** The volume label. */
  name: string;
  description: string;
  photos: PhotoRecord[];
}

interface BannerSlot {
  kind: 'banner';
  slotId: number;
}

export type FeaturedSlot = FeaturedSet | BannerSlot;

/** A photo of a page as bare columns: id, public path, width, height, ThumbHash (or null). */
export type PhotoColumns = [
  id: number,
  path: string,
  width: number,
  height: number,
  thumbhash: string | null,
];

/** An image's row before it is recorded. */
export interface NewImage {
  /** Public path under /images/. */
  path: string;
  /** File name inside the library folder. */
  file: string;
  mediaType: string;
  sha256: string;
  width: number;
  height: number;
  bytes: number;
}

export interface StoredImage extends NewImage {
  id: number;
}

export interface ImageFile {
  file: string;
  sha256: string;
  bytes: number;
}

/** The catalogue's rows as they are stored, ids included. */
export interface CatalogueRows {
  images: (StoredImage & { thumbhash: string | null })[];
  albums: {
    id: number;
    type: AlbumType;
    description: string;
    /** Its place among the albums of its type; null: after those placed, by id. */
    position: number | null;
    /** The chosen cover; null: its first photo. */
    coverPhotoId: number | null;
  }[];
  photos: { id: number; albumId: number; position: number; imageId: number }[];
  sets: { id: number; name: string; description: string }[];
  setPhotos: { setId: number; position: number; photoId: number }[];
  featuredSlots: { id: number; position: number; setId: number | null }[];
  /** The manager's operators, with their password hashes (their sessions and sign-in counts stay behind). */
  operators: { name: string; passwordHash: string }[];
  /** The record of the library's changes. */
  activity: { id: number; atMs: number; operator: string; what: string }[];
}

/** A change of the library refused for what it asks (unknown ids, nothing to add): 400. */
export class LibraryError extends Refusal {
  override name = 'LibraryError';
}

/**
 * A file of an upload or an import refused, named apart from the reason (the operator's words);
 * the message gives both, and the image library's own words when it had any.
 */
export class FileRefused extends Refusal {
  override name = 'FileRefused';
  readonly file: string;
  readonly reason: string;

  /** `statusCode`: 400 for what it holds, 413 for a file over the upload's cap. */
  constructor(
    file: string,
    reason: string,
    { statusCode = 400, detail }: { statusCode?: number; detail?: string } = {},
  ) {
    super(`${file} was refused: ${reason}${detail === undefined ? '' : ` (${detail})`}`, { statusCode });
    this.file = file;
    this.reason = reason;
  }
}

/**
 * An edit that met others on the same rows and was given up by the database (a deadlock or a
 * serialization failure) every time it was tried: nothing of it was written. The manager answers
 * 409, and its page says so.
 */
export class EditConflict extends LibraryError {
  constructor(options?: ErrorOptions) {
    super('The album changed meanwhile: reload', { ...options, statusCode: 409 });
  }
}
