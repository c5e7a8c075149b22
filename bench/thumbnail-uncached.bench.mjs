// @ts-check
// Uncached thumbnails: the time for the service to answer a thumbnail it has never made, of a
// 4000×3000 JPEG, in each format a client may take (JPEG with no Accept, WebP and AVIF by their
// Accept), against a bare sharp call making the same format with the same options on the same
// files, in a plain node process on the same cores. Every round uses new images, so the service's
// thumbnail cache (folder and memory) never has them; the formats of one image are made apart.
import path from 'node:path';
import { interleavedSides, outputOf, pinned, ROOT, thumbnailPath, timedFetch, withService } from './lib.mjs';

const SIZE = { width: 4000, height: 3000 };
const PER_ROUND = 4;

/** The formats, the Accept header that asks for each, the Content-Type it comes with and the goal. */
const FORMATS = /** @type {const} */ ([
  { format: 'jpeg', accept: undefined, type: 'image/jpeg', goal: 1.2 },
  { format: 'webp', accept: 'image/webp', type: 'image/webp', goal: 1.3 },
  { format: 'avif', accept: 'image/avif', type: 'image/avif', goal: 1.3 },
]);

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function run(ctx) {
  // Variant 0 warms both sides up; each round then has PER_ROUND images of its own.
  const variants = Array.from({ length: 1 + ctx.rounds * PER_ROUND }, (_, i) => i);
  return withService(
    {
      seed: ({ dir, fixtures }) => {
        ctx.log(`drawing ${variants.length} JPEGs of ${SIZE.width}×${SIZE.height}…`);
        return fixtures.addPhotoLikeImages(dir, SIZE, variants);
      },
      cores: ctx.cores.service,
    },
    async ({ service, seeded: [warmUp, ...images] }) => {
      if (warmUp === undefined) throw new Error('no image was added');
      /** @param {number} round */
      const ofRound = (round) => images.slice(round * PER_ROUND, (round + 1) * PER_ROUND);
      /** @param {{ path: string }} image */
      const thumbnail = (image) => `${service.url}${thumbnailPath(image.path)}`;

      /** @param {{ path: string }} image @param {(typeof FORMATS)[number]} asked */
      const fetchThumbnail = async (image, asked) => {
        const response = await timedFetch(thumbnail(image), {
          headers: asked.accept === undefined ? {} : { accept: asked.accept },
        });
        const bytes = await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`${thumbnail(image)} answered ${response.status}`);
        if (response.headers.get('content-type') !== asked.type)
          throw new Error(
            `${thumbnail(image)} came as ${response.headers.get('content-type')}, not ${asked.type}`,
          );
        return bytes.byteLength;
      };
      for (const asked of FORMATS) await fetchThumbnail(warmUp, asked);

      /** @param {number[]} values */
      const mean = (values) => values.reduce((sum, value) => sum + value, 0) / values.length;
      /** @param {(typeof FORMATS)[number]} asked @returns {import('./lib.mjs').Side} */
      const ours = (asked) => async (round) => {
        const milliseconds = [];
        for (const image of ofRound(round)) {
          const started = performance.now();
          await fetchThumbnail(image, asked);
          milliseconds.push(performance.now() - started);
        }
        ctx.log(`service, ${asked.format}: ${milliseconds.map((ms) => ms.toFixed(0)).join(', ')} ms`);
        return mean(milliseconds);
      };
      /** @param {(typeof FORMATS)[number]} asked @returns {import('./lib.mjs').Side} */
      const bare = (asked) => async (round) => {
        const script = path.join(ROOT, 'bench', 'bare-thumbnail.mjs');
        const files = [warmUp, ...ofRound(round)].map((image) => image.file);
        const [command, args] = pinned(ctx.cores.service, process.execPath, [
          script,
          'resize',
          asked.format,
          ...files,
        ]);
        /** @type {{ milliseconds: number[] }} */
        const { milliseconds } = JSON.parse(await outputOf(command, args));
        ctx.log(`bare sharp, ${asked.format}: ${milliseconds.map((ms) => ms.toFixed(0)).join(', ')} ms`);
        return mean(milliseconds);
      };

      /** @type {Record<string, import('./lib.mjs').Side>} */
      const sides = {};
      for (const asked of FORMATS) {
        sides[`ours ${asked.format}`] = ours(asked);
        sides[`bare ${asked.format}`] = bare(asked);
      }
      const figures = await interleavedSides(ctx.rounds, sides);
      return FORMATS.map((asked) => ({
        measure: `uncached ${asked.format.toUpperCase()} thumbnail of a ${SIZE.width}×${SIZE.height} JPEG${asked.accept === undefined ? ' (no Accept)' : ` (Accept: ${asked.accept})`}: mean time, one at a time`,
        unit: 'ms',
        ours: figures[`ours ${asked.format}`],
        peer: figures[`bare ${asked.format}`],
        peerName: `bare sharp making ${asked.format.toUpperCase()}`,
        goal: asked.goal,
        better: /** @type {const} */ ('lower'),
      }));
    },
  );
}
