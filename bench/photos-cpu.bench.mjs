// @ts-check
// Service CPU per get_photos request (15 rows) with its answer kept from an earlier same request
// (the usual case: every phone that opens an album asks for the same first page), against a bare
// Fastify route (bare-fastify.mjs) answering the same bytes, in interleaved rounds under the same
// autocannon load, on the service's cores. Goal: ≤ 1.5× the bare route's CPU per request.
// The cipher's own cost (no answer kept, against the plain-JSON twin) is envelope.bench.mjs's.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { envelopeMembers, getPhotosPath, ResultCode } from '@miravel/protocol';
import {
  apiPath,
  cpuSeconds,
  expectClean,
  finerRounds,
  interleavedSides,
  loadWithCpu,
  pinned,
  ROOT,
  smokeSeconds,
  startChild,
  timedFetch,
  withService,
} from './lib.mjs';

const CONNECTIONS = 50;
const HEADERS = { 'content-type': 'application/json; charset=utf-8' };

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function run(ctx) {
  const finer = finerRounds(ctx);
  return withService(
    { seed: ({ dir, fixtures }) => fixtures.seedLibrary(dir), cores: ctx.cores.service },
    async ({ service, seeded, fixtures, dir, defer }) => {
      const params = { lang: 'en', aid: String(seeded.bigAlbumId), start: '0', pageSize: '15' };
      const endpoint = apiPath(getPhotosPath);
      const kept = { url: `${service.url}${endpoint}`, body: fixtures.sealedParams(params) };
      // The first request works the answer out and keeps it; the bare route gets its bytes.
      const response = await timedFetch(kept.url, { method: 'POST', headers: HEADERS, body: kept.body });
      const answer = await response.text();
      if (JSON.parse(answer)[envelopeMembers.resultCode] !== ResultCode.ok) {
        throw new Error(`${kept.url} answered ${answer}`);
      }
      const answerFile = path.join(dir, 'bare-answer.json');
      await writeFile(answerFile, answer);
      const [command, args] = pinned(ctx.cores.service, process.execPath, [
        path.join(ROOT, 'bench', 'bare-fastify.mjs'),
        endpoint,
        answerFile,
      ]);
      const peer = defer(
        startChild(command, args, {
          what: 'the bare Fastify route',
          ready: /serving (http:\/\/\S+?)\/$/m,
        }),
      );
      const [, peerUrl = ''] = await peer.started;
      const peerPid = /** @type {number} */ (peer.child.pid);
      const bare = { url: `${peerUrl}${endpoint}`, body: kept.body };
      const bareCheck = await (
        await timedFetch(bare.url, { method: 'POST', headers: HEADERS, body: bare.body })
      ).text();
      if (bareCheck !== answer) throw new Error('the bare route answers other bytes');
      ctx.log(`answer: ${Buffer.byteLength(answer)} bytes enciphered`);

      const cpuOf = { kept: service, bare: { cpuSeconds: () => cpuSeconds(peerPid) } };
      const targets = { kept, bare };
      /** @param {'kept' | 'bare'} name @param {number} seconds */
      const load = async (name, seconds) => {
        const target = targets[name];
        const figures = await loadWithCpu(ctx.cores, /** @type {any} */ (cpuOf[name]), {
          ...target,
          method: 'POST',
          headers: HEADERS,
          connections: CONNECTIONS,
          duration: seconds,
        });
        return expectClean(figures, `${name} (${target.url})`);
      };
      for (const name of /** @type {const} */ (['kept', 'bare'])) await load(name, smokeSeconds(ctx, 3));

      /** @param {'kept' | 'bare'} name */
      const microsecondsPerRequest = (name) => async () => {
        const figures = await load(name, finer.seconds);
        const perRequest = (figures.cpu / figures.requests) * 1e6;
        ctx.log(
          `${name}: ${Math.round(figures.perSecond)} requests/s, ${perRequest.toFixed(0)} CPU µs/request, p99 ${figures.latency.p99} ms`,
        );
        return perRequest;
      };
      const sides = await interleavedSides(finer.rounds, {
        kept: microsecondsPerRequest('kept'),
        bare: microsecondsPerRequest('bare'),
      });
      return [
        {
          measure:
            'get_photos (15 rows) service CPU per request: enciphered, answer kept, vs a bare Fastify route sending the same bytes',
          unit: 'CPU µs/request',
          ours: sides.kept,
          peer: sides.bare,
          peerName: 'bare Fastify route',
          goal: 1.5,
          better: 'lower',
        },
      ];
    },
  );
}
