import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { thumbnailFormats } from '@miravel/protocol';
import type { Catalogue } from '../db/catalogue.js';
import type { BucketStore } from '../storage/bucket-store.js';
import type { DataFolder } from '../storage/data-folder.js';
import { FolderStore } from '../storage/folder-store.js';
import { originalKey } from '../storage/object-store.js';

export interface CopyToBucketReport {
  /** Objects sent and found whole in the bucket. */
  copied: number;
  /** Objects the bucket held already, whole (a copy begun before). */
  present: number;
  /** Originals a row records whose file is not in the folder: not copied. */
  missing: string[];
}

/** Media types of originals and thumbnails, by file extension. */
const MEDIA_TYPES = new Map<string, string>([
  ['jpg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ...Object.values(thumbnailFormats).map(
    (format) => [format.extension, format.mediaType] as [string, string],
  ),
]);

const mediaTypeOf = (name: string): string | undefined =>
  MEDIA_TYPES.get(name.slice(name.lastIndexOf('.') + 1));

/**
 * Copies a folder library's originals (those its rows record) and thumbnails into a bucket under
 * the same keys. Each object is checked: one the bucket holds at the file's size and MD5 is left
 * as it is, so a copy stopped half-way goes on where it stopped; any other is sent whole with its
 * MD5, which the bucket checks, then looked at again. The catalogue is not changed: its rows name
 * files by their content, which the keys keep.
 */
export async function copyToBucket(
  catalogue: Pick<Catalogue, 'imageFiles'>,
  folder: DataFolder,
  bucket: BucketStore,
  progress: (done: number, of: number) => void = () => {},
): Promise<CopyToBucketReport> {
  const local = new FolderStore(folder);
  const rows = await catalogue.imageFiles();
  const hashes = new Set(rows.map((row) => row.sha256));
  const wanted: { key: string; mediaType: string }[] = [];
  for (const row of rows)
    wanted.push({
      key: originalKey(row.file),
      mediaType: mediaTypeOf(row.file) ?? 'application/octet-stream',
    });
  for await (const object of local.list('thumbnails/')) {
    const name = path.basename(object.key);
    const mediaType = mediaTypeOf(name);
    if (mediaType !== undefined && hashes.has(name.slice(0, 64))) wanted.push({ key: object.key, mediaType });
  }

  const report: CopyToBucketReport = { copied: 0, present: 0, missing: [] };
  for (const [done, { key, mediaType }] of wanted.entries()) {
    const file = local.localFile(key);
    const check = await fileCheck(file);
    if (check === undefined) {
      report.missing.push(key);
      continue;
    }
    const there = await bucket.describe(key);
    if (there?.size === check.size && there.etag === check.md5) {
      report.present++;
    } else {
      await bucket.putChecked(key, file, check, mediaType);
      const sent = await bucket.describe(key);
      if (sent?.size !== check.size || sent.etag !== check.md5)
        throw new Error(`${key} is not whole in the bucket after it was sent (${sent?.size ?? 'no'} bytes)`);
      report.copied++;
    }
    progress(done + 1, wanted.length);
  }
  return report;
}

/** A file's size and the MD5 of its bytes (hex), read as a stream; undefined when there is no such file. */
async function fileCheck(file: string): Promise<{ size: number; md5: string } | undefined> {
  const info = await stat(file).catch(() => undefined);
  if (info === undefined) return undefined;
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return { size: info.size, md5: hash.digest('hex') };
}
