// @ts-check
// The library in an S3-compatible bucket (MIRAVEL_STORAGE=s3) against the same library in the
// data folder, side by side in one run, on one Swift with its S3 API started here (Debian's swift
// packages and memcached; the benchmark says so and gives no figure without them):
// - an uncached WebP thumbnail of a 2000×1500 JPEG whose original is in the bucket, against the
//   same from the folder: two services over one catalogue, one on each storage, on the same cores;
//   every round has images neither has made a thumbnail of;
// - originals served by the service from the bucket (nothing kept: every request reads the object),
//   against the object store serving the same object to a client of its S3 API straight (a
//   presigned GetObject), both read by 8 requests at a time for the load time, in requests per
//   second, by the same client (object-reads.mjs) in a process of its own on the load's cores.
// - a cached WebP thumbnail through the cluster's nginx (`npm run cluster` on the bucket: two
//   replicas, one nginx worker), against nginx serving the same bytes as a file, one worker, 100
//   connections of the load generator, in requests per second; both nginx pinned to one core.
// Swift runs on the load's cores, beside the client: the service has its cores to itself, as in
// every benchmark, and the store and its client get the same cores on both sides.
// With BENCH_SERVICE_DIR naming another checkout's service folder (one from before a change), its
// service on the bucket runs in the same rounds as this one's, and its figures are given beside.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { letThrough } from '@miravel/engines/folder-access';
import { startSwift, swiftUnavailable } from '@miravel/engines/swift-server';
import { startCluster } from '../cluster/src/start-cluster.ts';
import { runGalleryCommand } from '../service-harness/gallery-command.ts';
import { pinNginx, startFileNginx } from './file-nginx.mjs';
import {
  BROWSER_IMAGE_ACCEPT,
  freePort,
  imagePath,
  interleavedSides,
  outputOf,
  pinned,
  runLoad,
  smokeSeconds,
  startService,
  tempFolder,
  thumbnailPath,
  timedFetch,
  waitForHttp,
  withService,
} from './lib.mjs';

const SIZE = { width: 2000, height: 1500 };
const PER_ROUND = 3;
const AT_ONCE = 8;
const OBJECT_READS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'object-reads.mjs');
/** Another checkout's service folder, to hold this one against in the same rounds. */
const BEFORE = process.env.BENCH_SERVICE_DIR;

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
      peerName: 'the object store serving it straight (a presigned GetObject, the same client)',
      goal: 0.8,
      better: /** @type {const} */ ('higher'),
    },
    cached: {
      measure:
        "cached WebP thumbnail through the cluster's nginx, the bucket behind it, one worker, 100 connections",
      unit: 'requests/s',
      peerName: 'nginx serving the same bytes as a file',
      goal: 0.9,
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
  const swift = await startSwift({ dir: swiftFolder.dir, cores: ctx.cores.load });
  try {
    // Each service on the bucket has images of its own in every round: a thumbnail one of them
    // made is in the bucket for the others.
    const bucketSides = BEFORE === undefined ? 1 : 2;
    const variants = Array.from({ length: 2 + ctx.rounds * PER_ROUND * bucketSides }, (_, i) => i);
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
        const before =
          BEFORE === undefined
            ? undefined
            : defer(
                await startService({
                  dataDir: dir,
                  cores: ctx.cores.service,
                  env: { ...bucketEnv(dir, bucket), MIRAVEL_THUMBNAIL_MEMORY_MB: '0' },
                  serverDir: BEFORE,
                }),
              );
        if (before !== undefined) ctx.log(`the service of ${BEFORE} (BENCH_SERVICE_DIR) in the same rounds`);
        const reader = fixtures.bucketReader(bucket);
        defer({ stop: async () => reader.close() });

        /** @param {string} url */
        const fetched = async (url, accept = 'image/webp') => {
          const response = await timedFetch(url, { headers: { accept } });
          const bytes = await response.arrayBuffer();
          if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
          return bytes.byteLength;
        };
        for (const service of [onFolder, onBucket, ...(before === undefined ? [] : [before])])
          await fetched(`${service.url}${thumbnailPath(warmUp.path)}`);

        /**
         * @param {import('./lib.mjs').Service} service @param {string} name
         * @param {number} slot  which of the round's sets of images (one per service on the bucket)
         * @returns {import('./lib.mjs').Side}
         */
        const thumbnails =
          (service, name, slot = 0) =>
          async (round) => {
            const milliseconds = [];
            const first = (round * bucketSides + slot) * PER_ROUND;
            for (const image of images.slice(first, first + PER_ROUND)) {
              const started = performance.now();
              await fetched(`${service.url}${thumbnailPath(image.path)}`);
              milliseconds.push(performance.now() - started);
            }
            ctx.log(`${name}: ${milliseconds.map((ms) => ms.toFixed(0)).join(', ')} ms`);
            return milliseconds.reduce((sum, ms) => sum + ms, 0) / milliseconds.length;
          };

        /**
         * Requests a second of one address read AT_ONCE at a time for the load time, by
         * object-reads.mjs on the load's cores.
         * @param {Omit<import('./object-reads.mjs').ReadOptions, 'atOnce' | 'seconds'>} what
         */
        const perSecond = async (what) => {
          const [command, args] = pinned(ctx.cores.load, process.execPath, [
            OBJECT_READS,
            JSON.stringify({ ...what, atOnce: AT_ONCE, seconds: ctx.seconds }),
          ]);
          return /** @type {{ perSecond: number }} */ (
            JSON.parse(await outputOf(command, args, ctx.seconds + 60))
          ).perSecond;
        };
        // The bucket's own share of an uncached thumbnail, in the same rounds: the two requests
        // the service makes of it, a look for the thumbnail (none yet) and the original fetched
        // whole, sent straight to the store one after the other.
        /** @returns {import('./lib.mjs').Side} */
        const storeTrips = () => async (round) => {
          const milliseconds = [];
          const first = round * bucketSides * PER_ROUND;
          for (const [i, image] of images.slice(first, first + PER_ROUND).entries()) {
            const started = performance.now();
            await reader.read(`thumbnails/never-made-${round}-${i}.webp`).catch(() => 0);
            await reader.read(`library/${path.basename(image.file)}`);
            milliseconds.push(performance.now() - started);
          }
          ctx.log(`the store's two requests: ${milliseconds.map((ms) => ms.toFixed(0)).join(', ')} ms`);
          return milliseconds.reduce((sum, ms) => sum + ms, 0) / milliseconds.length;
        };
        const originalKey = `library/${path.basename(served.file)}`;
        const stored = bucket;
        /** @param {import('./lib.mjs').Service} service @param {string} name @returns {import('./lib.mjs').Side} */
        const originals = (service, name) => async () => {
          const figure = await perSecond({ url: `${service.url}${imagePath(served.path)}` });
          ctx.log(`${name}: ${figure.toFixed(0)} requests/s`);
          return figure;
        };
        /** @type {Record<string, import('./lib.mjs').Side>} */
        const sides = {
          // The folder's side between the two on the bucket: neither starts while the other's
          // last thumbnail is being written to the store.
          'thumbnail, bucket': thumbnails(onBucket, 'thumbnail, original in the bucket'),
          'thumbnail, folder': thumbnails(onFolder, 'thumbnail, original in the folder'),
          ...(before !== undefined && {
            'thumbnail, bucket, before': thumbnails(before, 'thumbnail, in the bucket, BENCH_SERVICE_DIR', 1),
          }),
          'thumbnail, store trips': storeTrips(),
          'original, service': originals(onBucket, 'original through the service'),
          ...(before !== undefined && {
            'original, service, before': originals(before, 'original through BENCH_SERVICE_DIR'),
          }),
          'original, store': async () => {
            const figure = await perSecond({
              url: stored.endpoint,
              presign: { ...stored, key: `${stored.prefix}${originalKey}` },
            });
            ctx.log(`original from the store straight: ${figure.toFixed(0)} requests/s`);
            return figure;
          },
        };
        const figures = await interleavedSides(ctx.rounds, sides);
        const cached = await cachedThroughCluster(ctx, { dataDir: dir, bucket, image: served.path, defer });
        return [
          {
            ...results.thumbnail,
            ours: figures['thumbnail, bucket'],
            peer: figures['thumbnail, folder'],
            note: storeShare(figures),
          },
          { ...results.original, ours: figures['original, service'], peer: figures['original, store'] },
          { ...results.cached, ...cached },
          ...(before === undefined
            ? []
            : [
                {
                  ...results.thumbnail,
                  measure: `${results.thumbnail.measure}, BENCH_SERVICE_DIR's service`,
                  ours: figures['thumbnail, bucket, before'],
                  peer: figures['thumbnail, folder'],
                },
                {
                  ...results.original,
                  measure: `${results.original.measure}, BENCH_SERVICE_DIR's service`,
                  ours: figures['original, service, before'],
                  peer: figures['original, store'],
                },
              ]),
        ];
      },
    );
  } finally {
    await swift.stop();
    await swiftFolder.remove();
  }
}

/**
 * A cluster of two replicas on the bucket (its own PostgreSQL, the SQLite catalogue copied into it)
 * and a bare nginx serving the thumbnail's bytes from a file: requests a second of each, interleaved.
 * @param {import('./lib.mjs').BenchContext} ctx
 * @param {{ dataDir: string, bucket: Parameters<typeof bucketEnv>[1], image: string, defer: <D extends { stop: () => Promise<unknown> }>(d: D) => D }} setup
 * @returns {Promise<{ ours: number, peer: number }>}
 */
async function cachedThroughCluster(ctx, { dataDir, bucket, image, defer }) {
  const folder = await tempFolder('miravel-bench-bucket-cluster-');
  defer({ stop: folder.remove });
  await chmod(folder.dir, 0o755);
  const webDir = path.join(folder.dir, 'web');
  await mkdir(webDir, { recursive: true });
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Miravel</title>\n');
  const cluster = defer(
    await startCluster({
      dataDir: path.join(folder.dir, 'data'),
      webDir,
      host: '127.0.0.1',
      port: await freePort(),
      replicas: 2,
      env: {
        ...process.env,
        ...bucketEnv(path.join(folder.dir, 'data'), bucket),
        LOG_LEVEL: 'warn',
        MIRAVEL_DEMO: '0',
        MIRAVEL_RATE_LIMIT: '0',
        MIRAVEL_CONNECTIONS_PER_ADDRESS: '0',
      },
      nginx: { workers: 1, cacheMb: 64 },
      log: () => {},
    }),
  );
  const copied = await runGalleryCommand(['copy-to-postgres'], {
    env: { MIRAVEL_DATA_DIR: dataDir, DATABASE_URL: cluster.databaseUrl },
  });
  if (copied.code !== 0) throw new Error(`copy-to-postgres failed:\n${copied.output}`);

  const ours = `${cluster.url}${thumbnailPath(image)}`;
  const headers = { accept: BROWSER_IMAGE_ACCEPT };
  /** @type {ArrayBuffer | undefined} */
  let bytes;
  // Made, then kept by nginx's mirror.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const answer = await timedFetch(ours, { headers });
    bytes = await answer.arrayBuffer();
    if (answer.status === 200 && answer.headers.get('x-cache-status') === 'HIT') break;
    bytes = undefined;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (bytes === undefined) throw new Error(`${ours} is not kept by the cluster's nginx`);
  const files = path.join(folder.dir, 'files');
  await mkdir(files, { recursive: true });
  await writeFile(path.join(files, 'thumbnail.webp'), Buffer.from(bytes));
  await letThrough(files);
  // Both nginx on the same one core (the service's first, idle by now), so that neither gets a
  // less busy core of the machine than the other.
  const nginxCore = ctx.cores.service?.split(',')[0];
  if (nginxCore !== undefined) pinNginx(cluster.nginx.daemon.pid, nginxCore);
  const bare = defer(
    await startFileNginx({
      dir: path.join(folder.dir, 'bare-nginx'),
      root: files,
      port: await freePort(),
      cores: nginxCore,
    }),
  );
  const theirs = `${bare.url}/thumbnail.webp`;
  await waitForHttp(theirs);

  /** @param {string} name @param {string} url @param {number} seconds @param {Record<string, string>} [asked] */
  const rate = async (name, url, seconds, asked = {}) => {
    const figures = await runLoad(ctx.cores, { url, headers: asked, connections: 100, duration: seconds });
    if (figures.non2xx > 0 || figures.errors > 0)
      throw new Error(`${name}: ${figures.non2xx} refused, ${figures.errors} failed`);
    ctx.log(`${name}: ${Math.round(figures.perSecond)} requests/s, p99 ${figures.latency.p99} ms`);
    return figures.perSecond;
  };
  await rate('warm-up, the cluster', ours, smokeSeconds(ctx, 2), headers);
  await rate('warm-up, bare nginx', theirs, smokeSeconds(ctx, 2), headers);
  const figures = await interleavedSides(ctx.rounds, {
    ours: () => rate("cached thumbnail through the cluster's nginx", ours, ctx.seconds, headers),
    // Asked as the cluster is, the same request headers: the same bytes for nginx to read.
    peer: () => rate('nginx serving the file', theirs, ctx.seconds, headers),
  });
  return { ours: figures.ours, peer: figures.peer };
}

/**
 * What the bucket's two requests alone took against what the bucket side took beyond the folder's.
 * @param {Record<string, number | undefined>} figures
 */
function storeShare(figures) {
  const [bucket, folder, trips] = ['thumbnail, bucket', 'thumbnail, folder', 'thumbnail, store trips'].map(
    (side) => figures[side],
  );
  if (bucket === undefined || folder === undefined || trips === undefined) return undefined;
  return `the store's own two requests (a look for the thumbnail, the original fetched whole) took ${trips.toFixed(1)} ms of the ${(bucket - folder).toFixed(1)} ms the bucket side took beyond the folder's`;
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
