import { rgbaToThumbHash } from 'thumbhash';
import { SHARP_INPUT } from './decode-limits.js';
import { loadSharp } from './sharp-module.js';

/** The longest side of the picture a ThumbHash is made from. */
const HASH_INPUT_SIDE = 100;

/**
 * The ThumbHash of an image (a file's path or its bytes), in base64: a blurred picture of a few
 * dozen bytes the app paints while the image itself loads. The same file always gives the same text.
 */
export async function thumbHashOf(input: string | Buffer): Promise<string> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(input, SHARP_INPUT)
    .rotate()
    .resize(HASH_INPUT_SIDE, HASH_INPUT_SIDE, { fit: 'inside' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return Buffer.from(rgbaToThumbHash(info.width, info.height, data)).toString('base64');
}
