// @ts-check
// Service CPU per get_photos request (15 rows), four sides measured in interleaved rounds under the
// same autocannon load, all on the service's cores:
//   kept    the enciphered endpoint, its answer kept from an earlier same request (the usual
//           case: every phone that opens an album asks for the same first page)
//   worked  the enciphered endpoint with no answer kept (MIRAVEL_ANSWER_CACHE_MB=0): every
//           request deciphered, read from the library and enciphered
//   plain   the plain-JSON twin: same handler and query, no cipher, no kept answers
//   bare    a bare Fastify route (bare-fastify.mjs) answering the same bytes as `kept`
// Goals: kept ≤ 1.5× bare's CPU per request; kept and worked ≥ 0.85× plain's requests per
// CPU-second.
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
  PLAIN_JSON_SERVICE,
  pinned,
  plainTwinPath,
  ROOT,
  startChild,
  timedFetch,
  withService,
} from './lib.mjs';

const CONNECTIONS = 50;
const HEADERS = { 'content-type': 'application/json; charset=utf-8' };

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function run(ctx) {
  const finer = finerRounds(ctx);
  const seed = /** @param {{ dir: string, fixtures: import('./lib.mjs').ServiceFixtures }} setup */ ({
    dir,
    fixtures,
  }) => fixtures.seedLibrary(dir);
  return withService(
    { seed, cores: ctx.cores.service, entry: PLAIN_JSON_SERVICE },
    async ({ service, seeded, fixtures, dir, defer }) =>
      withService(
        { seed, cores: ctx.cores.service, env: { MIRAVEL_ANSWER_CACHE_MB: '0' } },
        async ({ service: noCache, seeded: noCacheSeeded }) => {
          /** @param {number} albumId */
          const params = (albumId) => ({ lang: 'en', aid: String(albumId), start: '0', pageSize: '15' });
          const endpoint = apiPath(getPhotosPath);
          const kept = {
            url: `${service.url}${endpoint}`,
            body: fixtures.sealedParams(params(seeded.bigAlbumId)),
          };
          const worked = {
            url: `${noCache.url}${endpoint}`,
            body: fixtures.sealedParams(params(noCacheSeeded.bigAlbumId)),
          };
          const plain = {
            url: `${service.url}${plainTwinPath(getPhotosPath)}`,
            body: JSON.stringify(params(seeded.bigAlbumId)),
          };

          // Every side answers its page; the bare route gets the bytes of the enciphered answer.
          /** @type {Record<string, string>} */
          const answers = {};
          for (const [name, { url, body }] of Object.entries({ kept, worked, plain })) {
            const response = await timedFetch(url, { method: 'POST', headers: HEADERS, body });
            answers[name] = await response.text();
            if (JSON.parse(answers[name])[envelopeMembers.resultCode] !== ResultCode.ok) {
              throw new Error(`${url} answered ${answers[name]}`);
            }
          }
          if (answers.kept !== answers.worked) throw new Error('the two services answer other bytes');
          const answerFile = path.join(dir, 'bare-answer.json');
          await writeFile(answerFile, answers.kept ?? '');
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
          if (bareCheck !== answers.kept) throw new Error('the bare route answers other bytes');
          ctx.log(
            `answer: ${Buffer.byteLength(answers.kept ?? '')} bytes enciphered, ${Buffer.byteLength(answers.plain ?? '')} as plain JSON`,
          );

          const cpuOf = {
            kept: service,
            worked: noCache,
            plain: service,
            bare: { cpuSeconds: () => cpuSeconds(peerPid) },
          };
          const targets = { kept, worked, plain, bare };
          /** @param {'kept' | 'worked' | 'plain' | 'bare'} name @param {number} seconds */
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
          for (const name of /** @type {const} */ (['kept', 'worked', 'plain', 'bare'])) await load(name, 3);

          /** @param {'kept' | 'worked' | 'plain' | 'bare'} name */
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
            worked: microsecondsPerRequest('worked'),
            plain: microsecondsPerRequest('plain'),
            bare: microsecondsPerRequest('bare'),
          });
          const perCpuSecond = (/** @type {number} */ microseconds) => 1e6 / microseconds;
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
            {
              measure:
                'get_photos (15 rows) requests per service CPU-second: enciphered, answer kept, vs the plain-JSON twin',
              unit: 'requests/CPU-s',
              ours: perCpuSecond(sides.kept),
              peer: perCpuSecond(sides.plain),
              peerName: 'plain-JSON twin',
              goal: 0.85,
              better: 'higher',
            },
            {
              measure:
                'get_photos (15 rows) requests per service CPU-second: enciphered, no answer kept (deciphered, read, enciphered each time), vs the plain-JSON twin',
              unit: 'requests/CPU-s',
              ours: perCpuSecond(sides.worked),
              peer: perCpuSecond(sides.plain),
              peerName: 'plain-JSON twin',
              goal: 0.85,
              better: 'higher',
            },
          ];
        },
      ),
  );
}
