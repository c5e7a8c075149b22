import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { readImageInfo } from '../../images/image-info.js';
import { renderThumbnail, type ThumbnailRenderer } from '../../images/thumbnail.js';
import { type DataFolder, dataFolder } from '../../library/data-folder.js';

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

/**
 * The image files of the library. Originals are stored under a name made of their content hash;
 * the public path of an image is looked up in the images table, never joined to a folder.
 */
export class ImageStore {
  readonly #folder: DataFolder;
  readonly #render: ThumbnailRenderer;
  readonly #rendering = new Map<string, Promise<Thumbnail>>();
  readonly #statements;

  constructor(db: Database, folder: DataFolder, render: ThumbnailRenderer = renderThumbnail) {
    this.#folder = folder;
    this.#render = render;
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

  /** The thumbnail of an image: made on the first request, then read from the thumbnail folder. */
  async thumbnail(image: StoredImage): Promise<Thumbnail> {
    const cached = await readIfPresent(this.#thumbnailFile(image));
    if (cached !== undefined) return withEtag(cached);

    let pending = this.#rendering.get(image.sha256);
    if (pending === undefined) {
      pending = this.#makeThumbnail(image).finally(() => this.#rendering.delete(image.sha256));
      this.#rendering.set(image.sha256, pending);
    }
    return pending;
  }

  async #makeThumbnail(image: StoredImage): Promise<Thumbnail> {
    let bytes: Buffer;
    try {
      bytes = await this.#render(this.originalFile(image));
    } catch {
      throw new ThumbnailError(
        `The thumbnail of ${image.path} could not be made: the stored image cannot be read`,
      );
    }
    await writeAtomically(this.#thumbnailFile(image), bytes);
    return withEtag(bytes);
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
  } finally {
    await rm(temporary, { force: true });
  }
}

export interface ImageStorePluginOptions {
  dataDir: string;
}

export default fp<ImageStorePluginOptions>(
  async (app: FastifyInstance, options) => {
    app.decorate('imageStore', new ImageStore(app.db, dataFolder(options.dataDir)));
  },
  { name: 'image-store', dependencies: ['database'] },
);
