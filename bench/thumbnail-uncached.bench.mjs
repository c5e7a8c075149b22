// @ts-check
// Uncached thumbnails: the time for the service to answer a thumbnail it has never made, of a
// 4000×3000 JPEG, against a bare sharp call with the same options on the same files, in a plain
// node process on the same cores. Every round uses new images, so the service's thumbnail cache
// (folder and memory) never has them.
import path from 'node:path';
import { interleaved, outputOf, pinned, ROOT, thumbnailPath, timedFetch, withService } from './lib.mjs';

const SIZE = { width: 4000, height: 3000 };
const PER_ROUND = 4;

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

      /** @param {{ path: string }} image */
      const fetchThumbnail = async (image) => {
        const response = await timedFetch(thumbnail(image));
        const bytes = await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`${thumbnail(image)} answered ${response.status}`);
        return bytes.byteLength;
      };
      await fetchThumbnail(warmUp);

      /** @param {number[]} values */
      const mean = (values) => values.reduce((sum, value) => sum + value, 0) / values.length;
      /** @param {number} round */
      const ours = async (round) => {
        const milliseconds = [];
        for (const image of ofRound(round)) {
          const started = performance.now();
          await fetchThumbnail(image);
          milliseconds.push(performance.now() - started);
        }
        ctx.log(`service: ${milliseconds.map((ms) => ms.toFixed(0)).join(', ')} ms`);
        return mean(milliseconds);
      };
      /** @param {number} round */
      const bare = async (round) => {
        const script = path.join(ROOT, 'bench', 'bare-thumbnail.mjs');
        const files = [warmUp, ...ofRound(round)].map((image) => image.file);
        const [command, args] = pinned(ctx.cores.service, process.execPath, [script, 'resize', ...files]);
        /** @type {{ milliseconds: number[] }} */
        const { milliseconds } = JSON.parse(await outputOf(command, args));
        ctx.log(`bare sharp: ${milliseconds.map((ms) => ms.toFixed(0)).join(', ')} ms`);
        return mean(milliseconds);
      };

      const { ours: oursTime, peer } = await interleaved(ctx.rounds, ours, bare);
      return [
        {
          measure: `uncached thumbnail of a ${SIZE.width}×${SIZE.height} JPEG: mean time, one at a time`,
          unit: 'ms',
          ours: oursTime,
          peer,
          peerName: 'bare sharp',
          goal: 1.2,
          better: 'lower',
        },
      ];
    },
  );
}
