import type { Catalogue } from '../db/catalogue.js';
import type { ImageStore } from '../images/image-store.js';
import { thumbHashOf } from '../images/thumbhash.js';

/**
 * Gives every image of the library that has no ThumbHash yet its own: images imported before
 * the column existed, or by an import that stopped half-way. Returns how many were filled in;
 * an image that can't be read is passed over (and tried again the next time).
 */
export async function backfillThumbHashes(
  catalogue: Pick<Catalogue, 'imagesWithoutThumbHash' | 'storeThumbHash'>,
  imageStore: Pick<ImageStore, 'originalInput'>,
  logFailure: (line: string) => void = (line) => console.error(line),
): Promise<number> {
  let filled = 0;
  for (const image of await catalogue.imagesWithoutThumbHash()) {
    try {
      await catalogue.storeThumbHash(image.id, await thumbHashOf(await imageStore.originalInput(image)));
      filled++;
    } catch (error) {
      logFailure(`no ThumbHash for image ${image.id} (${image.file}): ${(error as Error).message}`);
    }
  }
  return filled;
}
