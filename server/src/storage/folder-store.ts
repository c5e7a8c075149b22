import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { DataFolder } from './data-folder.js';
import type { ByteRange, ListedObject, ObjectSource, ObjectStore, StagedObject } from './object-store.js';
import { StorageError } from './object-store.js';
import { readTemporaryName, temporaryPath, writeAtomically, writeTemporary } from './temporary-files.js';

/**
 * The library's objects as files of the data folder: a key is a path inside it (`library/…`,
 * `thumbnails/…`). An original is staged as a temporary file (its writer's process id in its
 * name, for the data folder's sweep), placed as a second link to it, and the temporary name goes
 * once its rows are committed; a thumbnail is written through a temporary file and a rename.
 */
export class FolderStore implements ObjectStore {
  readonly kind = 'folder';
  readonly remote = false;
  readonly #folder: DataFolder;

  constructor(folder: DataFolder) {
    this.#folder = folder;
  }

  get location(): string {
    return this.#folder.root;
  }

  answering(): boolean {
    // A folder's trouble is found by looking at it (health/readiness.ts), not remembered.
    return true;
  }

  async check(): Promise<void> {
    for (const dir of [this.#folder.library, this.#folder.thumbnails]) {
      try {
        await mkdir(dir, { recursive: true });
        const probe = await writeTemporary(path.join(dir, '.write-check'), Buffer.from('ok'));
        await rm(probe, { force: true });
      } catch (error) {
        throw new StorageError(`the folder ${dir} cannot be written (${(error as Error).message})`);
      }
    }
  }

  async stage(key: string, source: ObjectSource): Promise<StagedObject> {
    const file = this.localFile(key);
    if ('content' in source)
      return { key, token: await writeTemporary(file, source.content, { durable: true }), inPlace: false };
    await mkdir(path.dirname(file), { recursive: true });
    const token = temporaryPath(file);
    try {
      await copyFile(source.file, token, constants.COPYFILE_EXCL);
      const handle = await open(token, 'r+');
      try {
        await handle.datasync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      await rm(token, { force: true });
      throw error;
    }
    return { key, token, inPlace: false };
  }

  async place(staged: StagedObject): Promise<boolean> {
    try {
      await link(staged.token, this.localFile(staged.key));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return false;
    }
  }

  async commit(staged: StagedObject): Promise<void> {
    await rm(staged.token, { force: true });
  }

  async discard(staged: StagedObject): Promise<void> {
    await rm(staged.token, { force: true });
  }

  async putOnce(key: string, content: Buffer): Promise<Buffer> {
    // Two writers of one thumbnail write the same bytes; the later rename replaces the earlier.
    await writeAtomically(this.localFile(key), content);
    return content;
  }

  read(key: string): Promise<Buffer | undefined> {
    return orUndefined(readFile(this.localFile(key)));
  }

  async open(key: string, range?: ByteRange): Promise<Readable | undefined> {
    const handle = await orUndefined(open(this.localFile(key)));
    return handle?.createReadStream(range === undefined ? {} : { start: range.start, end: range.end });
  }

  async size(key: string): Promise<number | undefined> {
    return (await orUndefined(stat(this.localFile(key))))?.size;
  }

  async remove(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((key) => rm(this.localFile(key), { force: true })));
  }

  async *list(prefix: string): AsyncIterable<ListedObject> {
    const dir = path.join(this.#folder.root, prefix);
    const entries = (await orUndefined(readdir(dir, { withFileTypes: true }))) ?? [];
    for (const entry of entries) {
      if (!entry.isFile() || readTemporaryName(entry.name) !== undefined) continue;
      const info = await orUndefined(stat(path.join(dir, entry.name)));
      if (info !== undefined)
        yield { key: `${prefix.replace(/\/?$/, '/')}${entry.name}`, size: info.size, modified: info.mtime };
    }
  }

  localFile(key: string): string {
    return path.join(this.#folder.root, key);
  }
}

/** A file's answer, or undefined when there is no such file. */
async function orUndefined<T>(work: Promise<T>): Promise<T | undefined> {
  try {
    return await work;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
