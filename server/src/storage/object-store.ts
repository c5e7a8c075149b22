import type { Readable } from 'node:stream';

/**
 * Where the library's originals and thumbnails live: the data folder (folder-store.ts) or an
 * S3-compatible bucket (bucket-store.ts). Objects are named by keys such as
 * `library/<sha256>.jpg` and `thumbnails/<sha256>-400x400.webp`; every key names its content, so
 * an object is written once and never changed, only removed.
 */
export interface ObjectStore {
  readonly kind: 'folder' | 's3';
  /** Where it is, for log lines: a folder's path, or the bucket's endpoint, name and prefix. */
  readonly location: string;
  /**
   * Its objects are reached over the network (a bucket): a new thumbnail is answered as soon as it
   * is made and stored meanwhile, rather than after the write's round trips.
   */
  readonly remote: boolean;
  /** Makes sure objects can be written, read and removed; throws a StorageError saying why in one line. */
  check(): Promise<void>;
  /** Whether it answers now, as far as this process knows (a bucket's last requests): no request is made. */
  answering(): boolean;
  /**
   * Writes an original whole under a name no reader knows yet and returns what to place(); the
   * source is streamed, never held in memory whole.
   */
  stage(key: string, source: ObjectSource, mediaType: string): Promise<StagedObject>;
  /** Gives a staged object its key; false when the key was taken already (by the same content). */
  place(staged: StagedObject): Promise<boolean>;
  /** Forgets what staging left beside a placed object, once the rows that name it are committed. */
  commit(staged: StagedObject): Promise<void>;
  /** Removes what staging wrote (not the placed object: see remove). */
  discard(staged: StagedObject): Promise<void>;
  /**
   * Writes a small object made here (a thumbnail) whole, so that a reader sees all of it or none,
   * and returns the bytes the key now holds.
   */
  putOnce(key: string, content: Buffer, mediaType: string): Promise<Buffer>;
  /**
   * A whole object; undefined when there is none of this key. A read given up through `signal`
   * rejects with the signal's reason, and says nothing of the store's health.
   */
  read(key: string, options?: { signal?: AbortSignal }): Promise<Buffer | undefined>;
  /** An object's bytes as a stream, all of them or `range`'s; undefined when there is none. */
  open(key: string, range?: ByteRange): Promise<Readable | undefined>;
  /** An object's size in bytes; undefined when there is none. */
  size(key: string): Promise<number | undefined>;
  /** Removes objects; a key with none is passed over. */
  remove(keys: readonly string[]): Promise<void>;
  /** Every object under a prefix of keys (`library/`, `thumbnails/`), staged ones excepted. */
  list(prefix: string): AsyncIterable<ListedObject>;
  /** The object's file, for a store whose objects are files; undefined for a bucket. */
  localFile(key: string): string | undefined;
}

/** What an original is written from: bytes at hand, or a file streamed in. */
export type ObjectSource = { content: Buffer } | { file: string };

/** An original written by stage(), not yet placed or committed. */
export interface StagedObject {
  key: string;
  /** The store's own token: the temporary file, for a folder. */
  token: string;
  /** Written under its key already (a bucket's): what discards it removes the object itself. */
  inPlace: boolean;
}

/** Inclusive byte offsets, as an HTTP Range has them. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface ListedObject {
  key: string;
  size: number;
  modified: Date;
  /** A bucket's entity tag, unquoted (for an object sent whole, the MD5 of its bytes); a folder has none. */
  etag?: string;
}

/**
 * The store cannot be reached or does not answer as it should: said in one line, with what was
 * asked. The image host answers 503 with Retry-After while it lasts.
 */
export class StorageError extends Error {
  override name = 'StorageError';
  readonly statusCode = 503;
  readonly retryAfterSeconds = STORAGE_RETRY_AFTER_S;
  /** Its one log line is written when the outage begins (bucket-reachability.ts), not per request. */
  readonly logged = true;
}

/** Seconds a client is told to wait (Retry-After) while the store does not answer. */
const STORAGE_RETRY_AFTER_S = 2;

/** The key of an original, from its file name (`<sha256>.<extension>`). */
export function originalKey(file: string): string {
  return `library/${file}`;
}

/** The key of a thumbnail, from its file name (`<sha256>-400x400.<extension>`). */
export function thumbnailKey(file: string): string {
  return `thumbnails/${file}`;
}
