import type { Database } from 'better-sqlite3';
import { thumbHashOf } from '../images/thumbhash.js';
import type { ImageStore, StoredImage } from '../plugins/app/image-store.js';

/**
 * Gives every image of the library that has no ThumbHash yet its own: images imported before
 * the column existed, or by an import that stopped half-way. Returns how many were filled in;
 * an image that can't be read is passed over (and tried again the next time).
 */
export async function backfillThumbHashes(
  db: Database,
  imageStore: Pick<ImageStore, 'originalFile'>,
  logFailure: (line: string) => void = (line) => console.error(line),
): Promise<number> {
  const missing = db
    .prepare<[], StoredImage>(`
      SELECT id, path, file, media_type AS mediaType, sha256, width, height, bytes
      FROM images WHERE thumbhash IS NULL ORDER BY id`)
    .all();
  const store = db.prepare<[string, number]>(
    'UPDATE images SET thumbhash = ? WHERE id = ? AND thumbhash IS NULL',
  );
  let filled = 0;
  for (const image of missing) {
    try {
      store.run(await thumbHashOf(imageStore.originalFile(image)), image.id);
      filled++;
    } catch (error) {
      logFailure(`no ThumbHash for image ${image.id} (${image.file}): ${(error as Error).message}`);
    }
  }
  return filled;
}

/** Whether any image of the library still lacks its ThumbHash. */
export function thumbHashesMissing(db: Database): boolean {
  return db.prepare('SELECT 1 FROM images WHERE thumbhash IS NULL LIMIT 1').get() !== undefined;
}
