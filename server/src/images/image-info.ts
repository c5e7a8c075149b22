import type { Metadata } from 'sharp';
import { MAX_INPUT_PIXELS, SHARP_INPUT } from './decode-limits.js';
import { loadSharp } from './sharp-module.js';

export interface ImageInfo {
  mediaType: string;
  extension: string;
  /** Size as displayed, after the EXIF orientation is applied. */
  width: number;
  height: number;
}

export class ImageFormatError extends Error {
  override name = 'ImageFormatError';
  /** The image library's own words, for the command's and the log's readers; the message is the operator's. */
  readonly detail: string | undefined;

  constructor(message: string, detail?: string) {
    super(message);
    this.detail = detail;
  }
}

const FORMATS: Record<string, Pick<ImageInfo, 'mediaType' | 'extension'>> = {
  jpeg: { mediaType: 'image/jpeg', extension: 'jpg' },
  png: { mediaType: 'image/png', extension: 'png' },
  webp: { mediaType: 'image/webp', extension: 'webp' },
};

/**
 * Reads the format and size of a JPEG (its bytes, or its file), PNG or WebP image and decodes all of its pixels, as the
 * thumbnails will, so that an image cut short or damaged past its header is refused here rather
 * than failing on every request later; throws an ImageFormatError for anything else.
 */
export async function readImageInfo(bytes: Buffer | string): Promise<ImageInfo> {
  const sharp = await loadSharp();
  let metadata: Metadata;
  try {
    // The header only: the size is checked below, with a message that gives it.
    metadata = await sharp(bytes, { ...SHARP_INPUT, limitInputPixels: false }).metadata();
  } catch {
    throw new ImageFormatError('not an image that can be read');
  }
  const format = FORMATS[metadata.format];
  if (format === undefined)
    throw new ImageFormatError(`${metadata.format} images are not served; use JPEG, PNG or WebP`);
  const { width, height } = metadata.autoOrient;
  if (width * height > MAX_INPUT_PIXELS) {
    throw new ImageFormatError(`${width}×${height} is more than ${MAX_INPUT_PIXELS / 1_000_000} megapixels`);
  }
  try {
    // Decoded top to bottom into memory that is let go at once: at most the largest image's pixels.
    await sharp(bytes, { ...SHARP_INPUT, sequentialRead: true })
      .raw()
      .toBuffer();
  } catch (error) {
    const reason = (error as Error).message.split('\n')[0]?.trim();
    throw new ImageFormatError('its image data is damaged or cut short', reason);
  }
  return { ...format, width, height };
}
