// @ts-check
// The library in an S3-compatible bucket (MIRAVEL_STORAGE=s3) against the same library in the
// data folder, side by side in one run, on one Swift with its S3 API started here (Debian's swift
// packages and memcached; the benchmark says so and gives no figure without them):
// - an uncached WebP thumbnail of a 2000×1500 JPEG whose original is in the bucket, against the
//   same from the folder: two services over one catalogue, one on each storage, on the same cores;
//   every round has images neither has made a thumbnail of;
// - originals served by the service from the bucket (nothing kept: every request reads the object),
//   against the object store serving the same object to a client of its S3 API straight, both read
//   by 8 requests at a time for the load time, in requests per second.
// Swift runs unpinned beside them: its share of the machine is the same for both sides.
import path from 'node:path';
import { startSwift, swiftUnavailable } from '../cluster/src/engines/swift-server.ts';
import { runGalleryCommand } from '../service-harness/gallery-command.ts';
import {
  imagePath,
  interleavedSides,
  startService,
  tempFolder,
  thumbnailPath,
  timedFetch,
  withService,
} from './lib.mjs';

const SIZE = { width: 2000, height: 1500 };
const PER_ROUND = 3;
const AT_ONCE = 8;

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function run(ctx) {
  const results = {
    thumbnail: {
      measure: `uncached WebP thumbnail of a ${SIZE.width}×${SIZE.height} JPEG, original in the bucket: mean time, one at a time`,
      unit: 'ms',
      peerName: 'the same from the data folder',
      goal: 1.3,
      better: /** @type {const} */ ('lower'),
    },
    original: {
      measure: `original (${SIZE.width}×${SIZE.height} JPEG) from the bucket through the service, not kept, ${AT_ONCE} at a time`,
      unit: 'requests/s',
      peerName: 'the object store serving it straight (S3 GetObject)',
      goal: 0.8,
      better: /** @type {const} */ ('higher'),
    },
  };
  const missing = swiftUnavailable();
  if (missing !== undefined) {
    ctx.log(`no figures: Swift is not installed (${missing})`);
    return Object.values(results).map((result) => ({
      ...result,
      ours: undefined,
      peer: undefined,
      note: missing,
    }));
  }

  const swiftFolder = await tempFolder('miravel-bench-swift-');
  const swift = await startSwift({ dir: swiftFolder.dir });
  try {
    const variants = Array.from({ length: 2 + ctx.rounds * PER_ROUND }, (_, i) => i);
    /** @type {Awaited<ReturnType<import('./lib.mjs').ServiceFixtures['makeBucket']>> | undefined} */
    let bucket;
    return await withService(
      {
        seed: async ({ dir, fixtures }) => {
          ctx.log(
            `drawing ${variants.length} JPEGs of ${SIZE.width}×${SIZE.height} and copying them into a bucket…`,
          );
          const added = await fixtures.addPhotoLikeImages(dir, SIZE, variants);
          const made = await fixtures.makeBucket(swift);
          bucket = made;
          const copied = await runGalleryCommand(['copy-to-s3'], { env: bucketEnv(dir, made) });
          if (copied.code !== 0) throw new Error(`copy-to-s3 failed:\n${copied.output}`);
          return added;
        },
        cores: ctx.cores.service,
        // Nothing kept in memory: every thumbnail request reads (or makes) its file.
        env: { MIRAVEL_THUMBNAIL_MEMORY_MB: '0' },
      },
      async ({ service: onFolder, seeded: [warmUp, served, ...images], fixtures, dir, defer }) => {
        if (warmUp === undefined || served === undefined || bucket === undefined)
          throw new Error('the library was not seeded');
        const onBucket = defer(
          await startService({
            dataDir: dir,
            cores: ctx.cores.service,
            env: { ...bucketEnv(dir, bucket), MIRAVEL_THUMBNAIL_MEMORY_MB: '0' },
          }),
        );
        const reader = fixtures.bucketReader(bucket);
        defer({ stop: async () => reader.close() });

        /** @param {string} url */
        const fetched = async (url, accept = 'image/webp') => {
          const response = await timedFetch(url, { headers: { accept } });
          const bytes = await response.arrayBuffer();
          if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
          return bytes.byteLength;
        };
        for (const service of [onFolder, onBucket])
          await fetched(`${service.url}${thumbnailPath(warmUp.path)}`);

        /** @param {import('./lib.mjs').Service} service @param {string} name @returns {import('./lib.mjs').Side} */
        const thumbnails = (service, name) => async (round) => {
          const milliseconds = [];
          for (const image of images.slice(round * PER_ROUND, (round + 1) * PER_ROUND)) {
            const started = performance.now();
            await fetched(`${service.url}${thumbnailPath(image.path)}`);
            milliseconds.push(performance.now() - started);
          }
          ctx.log(`${name}: ${milliseconds.map((ms) => ms.toFixed(0)).join(', ')} ms`);
          return milliseconds.reduce((sum, ms) => sum + ms, 0) / milliseconds.length;
        };

        /** Requests a second of `read`, AT_ONCE at a time for the load time. @param {() => Promise<number>} read */
        const perSecond = async (read) => {
          const deadline = performance.now() + ctx.seconds * 1000;
          let done = 0;
          const started = performance.now();
          await Promise.all(
            Array.from({ length: AT_ONCE }, async () => {
              while (performance.now() < deadline) {
                await read();
                done += 1;
              }
            }),
          );
          return done / ((performance.now() - started) / 1000);
        };
        const originalKey = `library/${path.basename(served.file)}`;
        const originalUrl = `${onBucket.url}${imagePath(served.path)}`;
        /** @type {Record<string, import('./lib.mjs').Side>} */
        const sides = {
          'thumbnail, bucket': thumbnails(onBucket, 'thumbnail, original in the bucket'),
          'thumbnail, folder': thumbnails(onFolder, 'thumbnail, original in the folder'),
          'original, service': async () => {
            const figure = await perSecond(() => fetched(originalUrl, '*/*'));
            ctx.log(`original through the service: ${figure.toFixed(0)} requests/s`);
            return figure;
          },
          'original, store': async () => {
            const figure = await perSecond(() => reader.read(originalKey));
            ctx.log(`original from the store straight: ${figure.toFixed(0)} requests/s`);
            return figure;
          },
        };
        const figures = await interleavedSides(ctx.rounds, sides);
        return [
          { ...results.thumbnail, ours: figures['thumbnail, bucket'], peer: figures['thumbnail, folder'] },
          { ...results.original, ours: figures['original, service'], peer: figures['original, store'] },
        ];
      },
    );
  } finally {
    await swift.stop();
    await swiftFolder.remove();
  }
}

/**
 * The settings of the service on a bucket, and of copy-to-s3.
 * @param {string} dataDir
 * @param {{ endpoint: string, bucket: string, prefix: string, accessKeyId: string, secretAccessKey: string }} bucket
 */
function bucketEnv(dataDir, bucket) {
  return {
    MIRAVEL_DATA_DIR: dataDir,
    MIRAVEL_STORAGE: 's3',
    MIRAVEL_S3_ENDPOINT: bucket.endpoint,
    MIRAVEL_S3_BUCKET: bucket.bucket,
    MIRAVEL_S3_PREFIX: bucket.prefix,
    MIRAVEL_S3_ACCESS_KEY_ID: bucket.accessKeyId,
    MIRAVEL_S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
  };
}
