import path from 'node:path';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { envelopeMembers, type paramMembers, rowMembers } from '@miravel/protocol';
import sharp from 'sharp';
import { type Library, openLibrary } from '../src/library/library.js';
import type { BucketSettings } from '../src/storage/bucket-store.js';
import { dataFolder } from '../src/storage/data-folder.js';
import { clientCipher, sealed } from '../test/helpers/api-client.js';
import { solidImage } from '../test/helpers/images.js';

// The S3 client's notice that its later versions need Node 22, turned off as the service does.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/**
 * Libraries for the benchmarks and the load test in bench/ at the repository root, written straight
 * through the library layer into a data folder that no service has open yet, or one that is running
 * (SQLite in WAL mode lets the service read while these write).
 */

export { clientCipher } from '../test/helpers/api-client.js';
export { seedLibrary } from '../test/helpers/seed-library.js';

/** Request parameters by their names on the wire, each a text as the app sends it. */
export type WireParams = Partial<Record<(typeof paramMembers)[keyof typeof paramMembers], string>>;

/** The body of an API request as the app sends it: the parameters enciphered into {"data": …}. */
export function sealedParams(params: WireParams): string {
  return sealed(JSON.stringify(params));
}

/** The rows of a success answer's payload, deciphered from its "data". */
export function answerRows(answer: unknown): Record<string, unknown>[] {
  const data = (answer as Record<string, unknown>)[envelopeMembers.data];
  if (typeof data !== 'string') throw new Error(`the answer has no payload: ${JSON.stringify(answer)}`);
  const payload = JSON.parse(clientCipher.decipher(data)) as Record<string, unknown>;
  return payload[rowMembers.rows] as Record<string, unknown>[];
}

async function withLibrary<T>(dataDir: string, work: (library: Library) => Promise<T>): Promise<T> {
  const library = await openLibrary(dataDir);
  try {
    return await work(library);
  } finally {
    await library.close();
  }
}

export interface AddedImage {
  /** Public path under /images/. */
  path: string;
  /** The original's file in the data folder. */
  file: string;
}

async function addImage(library: Library, dataDir: string, content: Buffer): Promise<AddedImage> {
  const prepared = await library.imageIntake.prepare(content);
  await library.imageIntake.register(prepared);
  return { path: prepared.path, file: path.join(dataFolder(dataDir).library, prepared.file) };
}

/** One wallpaper album of `photos` photo rows, all of them one small image; returns the album id. */
export function seedDeepAlbum(dataDir: string, photos: number): Promise<number> {
  return withLibrary(dataDir, async (library) => {
    const image = await addImage(library, dataDir, await solidImage(7, { width: 90, height: 160 }, 'jpeg'));
    const imageId = (await library.imageStore.findByPath(image.path))?.id;
    if (imageId === undefined) throw new Error('the image of the deep album was not recorded');
    return library.gallery.createAlbum('wallpaper', 'Deep,深い,深', Array(photos).fill(imageId));
  });
}

/**
 * Photo-like JPEGs (smooth gradients with grain) of the given size; each variant has other pixels,
 * so other content, another stored file and no thumbnail yet.
 */
export function addPhotoLikeImages(
  dataDir: string,
  size: { width: number; height: number },
  variants: readonly number[],
): Promise<AddedImage[]> {
  return withLibrary(dataDir, async (library) => {
    const added: AddedImage[] = [];
    for (const variant of variants)
      added.push(await addImage(library, dataDir, await photoLike(size, variant)));
    return added;
  });
}

function photoLike({ width, height }: { width: number; height: number }, variant: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let noise = (variant * 2_654_435_761 + 1) >>> 0;
  const hue = (variant * 47) % 256;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      noise ^= noise << 13;
      noise ^= noise >>> 17;
      noise ^= noise << 5;
      const grain = ((noise >>> 0) % 24) - 12;
      const at = (y * width + x) * 3;
      pixels[at] = clampByte((x * 255) / width + grain);
      pixels[at + 1] = clampByte((y * 255) / height + grain);
      pixels[at + 2] = clampByte(hue + 64 * Math.sin((x + y) / 300) + grain);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

function clampByte(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/**
 * Reads objects of a bucket straight from the object store, as a client of its S3 API would (the
 * bucket benchmark's peer): each read's bytes, counted.
 */
export function bucketReader(settings: BucketSettings): {
  read(key: string): Promise<number>;
  close(): void;
} {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  return {
    async read(key) {
      const answer = await client.send(
        new GetObjectCommand({ Bucket: settings.bucket, Key: `${settings.prefix}${key}` }),
      );
      return (await answer.Body?.transformToByteArray())?.length ?? 0;
    },
    close: () => client.destroy(),
  };
}

export { makeBucket } from '../test/helpers/buckets.js';
