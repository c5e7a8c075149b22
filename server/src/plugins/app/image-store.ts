import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ByteLru } from '../../images/byte-lru.js';
import { readImageInfo } from '../../images/image-info.js';
import { RenderQueue, type RenderQueueLimits } from '../../images/render-queue.js';
import { renderThumbnail, type ThumbnailRenderer } from '../../images/thumbnail.js';
import { type DataFolder, dataFolder } from '../../library/data-folder.js';
import {
  DEFAULT_THUMBNAIL_MEMORY_MB,
  DEFAULT_THUMBNAIL_QUEUE,
  defaultThumbnailWorkers,
} from '../../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    imageStore: ImageStore;
  }
}

/** An image written into the library folder, not yet recorded in the database. */
export interface PreparedImage {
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

export interface StoredImage extends PreparedImage {
  id: number;
}

export interface Thumbnail {
  bytes: Buffer;
  /** Strong entity tag of these bytes, quotes included. */
  etag: string;
}

export class ThumbnailError extends Error {
  override name = 'ThumbnailError';
  readonly statusCode = 500;
}

export interface ThumbnailOptions {
  /** Makes a thumbnail's bytes from an original file; sharp unless replaced. */
  render?: ThumbnailRenderer;
  /** How many thumbnails are made at once (one per core unless told), and how many requests may wait. */
  queue?: Partial<RenderQueueLimits>;
  /** Bytes of thumbnails kept in memory; 0: none. */
  memoryBytes?: number;
}

/**
 * The image files of the library. Originals are stored under a name made of their content hash;
 * the public path of an image is looked up in the images table, never joined to a folder.
 */
export class ImageStore {
  readonly #folder: DataFolder;
  readonly #render: ThumbnailRenderer;
  /** Thumbnails being loaded or made, by image: concurrent requests for one share the work. */
  readonly #loading = new Map<string, Promise<Thumbnail>>();
  /** Recently served thumbnails by public path. A path names its content, so an entry never goes stale. */
  readonly #kept: ByteLru<Thumbnail>;
  readonly renderQueue: RenderQueue;
  readonly #statements;

  constructor(db: Database, folder: DataFolder, options: ThumbnailOptions = {}) {
    this.#folder = folder;
    this.#render = options.render ?? renderThumbnail;
    this.renderQueue = new RenderQueue({
      active: options.queue?.active ?? defaultThumbnailWorkers(),
      waiting: options.queue?.waiting ?? DEFAULT_THUMBNAIL_QUEUE,
    });
    this.#kept = new ByteLru(options.memoryBytes ?? DEFAULT_THUMBNAIL_MEMORY_MB * 1024 * 1024);
    this.#statements = {
      insert: db.prepare<[PreparedImage]>(`
        INSERT INTO images (path, file, media_type, sha256, width, height, bytes)
        VALUES (@path, @file, @mediaType, @sha256, @width, @height, @bytes)
        ON CONFLICT (path) DO NOTHING`),
      byPath: db.prepare<[string], StoredImage>(`
        SELECT id, path, file, media_type AS mediaType, sha256, width, height, bytes
        FROM images WHERE path = ?`),
    };
  }

  /** Checks an image and writes it into the library folder; the same content is written once. */
  async prepare(content: Buffer): Promise<PreparedImage> {
    const info = await readImageInfo(content);
    const sha256 = createHash('sha256').update(content).digest('hex');
    const file = `${sha256}.${info.extension}`;
    await writeAtomically(path.join(this.#folder.library, file), content);
    return {
      path: `photos/${sha256.slice(0, 32)}.${info.extension}`,
      file,
      mediaType: info.mediaType,
      sha256,
      width: info.width,
      height: info.height,
      bytes: content.length,
    };
  }

  /** Records a prepared image (or finds it recorded already) and returns its id. */
  register(image: PreparedImage): number {
    this.#statements.insert.run(image);
    const stored = this.findByPath(image.path);
    if (stored === undefined) throw new Error(`the image ${image.path} was not recorded`);
    return stored.id;
  }

  findByPath(publicPath: string): StoredImage | undefined {
    return this.#statements.byPath.get(publicPath);
  }

  originalFile(image: StoredImage): string {
    return path.join(this.#folder.library, image.file);
  }

  /** Strong entity tag of an original: its content hash. */
  originalEtag(image: StoredImage): string {
    return `"${image.sha256.slice(0, 32)}"`;
  }

  /** The thumbnail of a public path when it is kept in memory: no database or file access. */
  keptThumbnail(publicPath: string): Thumbnail | undefined {
    return this.#kept.get(publicPath);
  }

  /**
   * The thumbnail of an image: made on the first request (through the render queue, which may
   * refuse with a QueueFullError), then read from the thumbnail folder or memory.
   */
  async thumbnail(image: StoredImage): Promise<Thumbnail> {
    const kept = this.#kept.get(image.path);
    if (kept !== undefined) return kept;

    let pending = this.#loading.get(image.sha256);
    if (pending === undefined) {
      pending = this.#loadThumbnail(image).finally(() => this.#loading.delete(image.sha256));
      this.#loading.set(image.sha256, pending);
    }
    return pending;
  }

  async #loadThumbnail(image: StoredImage): Promise<Thumbnail> {
    const file = this.#thumbnailFile(image);
    let bytes = await readIfPresent(file);
    if (bytes === undefined) {
      bytes = await this.renderQueue.run(() => this.#renderThumbnail(image));
      await writeAtomically(file, bytes);
    }
    const thumbnail = withEtag(bytes);
    this.#kept.set(image.path, thumbnail);
    return thumbnail;
  }

  async #renderThumbnail(image: StoredImage): Promise<Buffer> {
    try {
      return await this.#render(this.originalFile(image));
    } catch {
      throw new ThumbnailError(
        `The thumbnail of ${image.path} could not be made: the stored image cannot be read`,
      );
    }
  }

  #thumbnailFile(image: StoredImage): string {
    return path.join(this.#folder.thumbnails, `${image.sha256}-400x400.jpg`);
  }
}

function withEtag(bytes: Buffer): Thumbnail {
  return { bytes, etag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"` };
}

async function readIfPresent(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Writes through a temporary file and a rename, so a reader never sees half a file. */
async function writeAtomically(file: string, content: Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, content);
    await rename(temporary, file);
  } catch (error) {
    // Renamed, the temporary name is gone; only a failure leaves it to clear away.
    await rm(temporary, { force: true });
    throw error;
  }
}

export interface ImageStorePluginOptions {
  dataDir: string;
  thumbnails?: ThumbnailOptions;
}

export default fp<ImageStorePluginOptions>(
  async (app: FastifyInstance, options) => {
    app.decorate('imageStore', new ImageStore(app.db, dataFolder(options.dataDir), options.thumbnails));
  },
  { name: 'image-store', dependencies: ['database'] },
);
