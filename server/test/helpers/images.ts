import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import type { ImageStore, StoredImage } from '../../src/images/image-store.js';
import { originalKey } from '../../src/storage/object-store.js';

/** A small solid-colour image; the colour comes from the index, so each index gives other bytes. */
export function solidImage(
  index: number,
  size: { width: number; height: number },
  format: 'jpeg' | 'png' | 'webp' = 'png',
): Promise<Buffer> {
  const background = { r: (index * 37) % 256, g: (index * 91) % 256, b: (index * 53 + 17) % 256 };
  return sharp({ create: { ...size, channels: 3, background } })
    .toFormat(format)
    .toBuffer();
}

/** A JPEG of random pixels: no smaller than its pixels make it, so cutting it loses image data. */
export function noisyJpeg(size: { width: number; height: number }, seed = 1): Promise<Buffer> {
  const pixels = Buffer.alloc(size.width * size.height * 3);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < pixels.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    pixels[i] = state & 0xff;
  }
  return sharp(pixels, { raw: { ...size, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * A PNG whose header claims the given size over a few bytes of pixel data: readers learn its size
 * without decoding anything, as from a real image of that size.
 */
export function pngClaiming(size: { width: number; height: number }): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size.width, 0);
  header.writeUInt32BE(size.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The file of a stored original, for a test that reads or damages it behind the store's back (the folder store only). */
export function originalFile(store: ImageStore, image: Pick<StoredImage, 'file'>): string {
  const file = store.objects.localFile(originalKey(image.file));
  if (file === undefined) throw new Error(`the ${store.objects.location} keeps no files`);
  return file;
}
