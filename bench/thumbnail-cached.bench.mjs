// @ts-check
// Cached thumbnails: requests/s of the service for a thumbnail it has made already, against nginx
// (Debian's package) serving the same thumbnail file from disk, on the same cores, one worker: the
// cluster's own nginx configuration with a static server in place of its proxy (file-nginx.mjs).
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { letThrough } from '@miravel/engines/folder-access';
import { startFileNginx } from './file-nginx.mjs';
import {
  debianProgram,
  expectClean,
  freePort,
  interleavedSides,
  pinned,
  ROOT,
  runLoad,
  smokeSeconds,
  startChild,
  thumbnailPath,
  timedFetch,
  waitForHttp,
  withService,
} from './lib.mjs';

const CONNECTIONS = 100;

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function run(ctx) {
  const nginx = debianProgram('nginx', 'nginx', ctx.log);
  return withService(
    {
      // A wallpaper-sized image with grain, so its thumbnail weighs what one of a detailed picture does.
      seed: ({ dir, fixtures }) => fixtures.addPhotoLikeImages(dir, { width: 1080, height: 1920 }, [1]),
      cores: ctx.cores.service,
    },
    async ({ service, seeded: [image], dir, defer }) => {
      if (image === undefined) throw new Error('no image was added');
      const ours = `${service.url}${thumbnailPath(image.path)}`;
      const made = await timedFetch(ours);
      const bytes = (await made.arrayBuffer()).byteLength;
      if (made.status !== 200) throw new Error(`the thumbnail answered ${made.status}`);
      const thumbnails = path.join(dir, 'thumbnails');
      const [file = ''] = await readdir(thumbnails);
      ctx.log(`thumbnail of a 1080×1920 image: ${bytes} bytes (${file})`);

      /** @param {string} name @param {string} url */
      const rate = (name, url) => async () => {
        const load = { url, connections: CONNECTIONS, duration: ctx.seconds };
        const figures = expectClean(await runLoad(ctx.cores, load), url);
        ctx.log(`${name}: ${Math.round(figures.perSecond)} requests/s, p99 ${figures.latency.p99} ms`);
        return figures.perSecond;
      };
      /** @param {string} url */
      const warmUp = (url) =>
        runLoad(ctx.cores, { url, connections: CONNECTIONS, duration: smokeSeconds(ctx, 2) });

      // One Node.js thread's ceiling: node:http alone, the same bytes from memory, the same cores.
      const [bareCommand, bareArgs] = pinned(ctx.cores.service, process.execPath, [
        path.join(ROOT, 'bench', 'bare-thumbnail.mjs'),
        'serve',
        path.join(thumbnails, file),
      ]);
      const bare = defer(
        startChild(bareCommand, bareArgs, { what: 'the bare node:http server', ready: /serving (\S+)/ }),
      );
      const [, bareUrl = ''] = await bare.started;
      /** @type {Record<string, import('./lib.mjs').Side>} */
      const sides = { ours: rate('service', ours), bareNode: rate('bare node:http', bareUrl) };

      if (nginx !== undefined) {
        // nginx's worker drops root for an unprivileged user, who must be able to read the thumbnail.
        await letThrough(thumbnails);
        const peer = defer(
          await startFileNginx({
            dir: path.join(dir, 'nginx'),
            root: thumbnails,
            port: await freePort(),
            program: nginx,
            cores: ctx.cores.service,
          }),
        );
        const theirs = `${peer.url}/${file}`;
        await waitForHttp(theirs);
        const check = await timedFetch(theirs);
        if (check.status !== 200 || (await check.arrayBuffer()).byteLength !== bytes) {
          throw new Error(`nginx does not serve the thumbnail (${check.status})`);
        }
        sides.nginx = rate('nginx', theirs);
        await warmUp(theirs);
      }
      await warmUp(ours);
      await warmUp(bareUrl);

      const medians = await interleavedSides(ctx.rounds, sides);
      const bareNode = medians.bareNode ?? Number.NaN;
      const versus = medians.nginx === undefined ? '' : ` = ${(bareNode / medians.nginx).toFixed(2)}× nginx`;
      return [
        {
          measure: `cached thumbnail (${bytes} bytes) requests/s, ${CONNECTIONS} connections`,
          unit: 'requests/s',
          ours: medians.ours,
          peer: medians.nginx ?? null,
          peerName: 'nginx',
          goal: 0.6,
          better: 'higher',
          note:
            (nginx === undefined ? 'nginx is not available here. ' : '') +
            `node:http alone, serving the same bytes from memory on the same cores: ` +
            `${Math.round(bareNode)} requests/s${versus} (the ceiling of one Node.js thread)`,
        },
      ];
    },
  );
}
