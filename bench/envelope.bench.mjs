// @ts-check
// Enciphered get_photos requests per CPU-second of the service, against its plain-JSON twin
// (same parameters, same repository query, no cipher), both under the same load from wrk (autocannon
// when wrk cannot be had).
//
// The two sides differ by a few per cent, less than this machine's own speed drifts from one load
// run to the next. So they are measured at the same time: two service processes over the same
// seeded library, each pinned to a core of its own and loaded by a load generator on cores of its
// own, one answering the enciphered endpoint, the other the twin. After every round the two
// processes swap cores (and load cores), so neither side keeps the better core. A round's figure
// of either side is its process's requests per CPU-second over that round; what the machine did
// meanwhile touched both alike, and the printed ratio of each round shows how steady that is.
import { envelopeMembers, getPhotosPath, ResultCode, rowMembers } from '@miravel/protocol';
import {
  apiPath,
  expectClean,
  finerRounds,
  median,
  outputOf,
  PLAIN_JSON_SERVICE,
  plainTwinPath,
  runLoad,
  runWrk,
  smokeSeconds,
  startService,
  tempFolder,
  timedFetch,
  withService,
  wrkProgram,
} from './lib.mjs';

/** @typedef {{ service: string, load: string, loadCount: number }} Half  one side's cores */

/**
 * The two sides' cores: a service core and the load cores of each, halves of the plan's lists;
 * undefined when nothing is pinned (both sides then share whatever the system gives them).
 * @param {import('./lib.mjs').CorePlan} plan
 * @returns {[Half, Half] | undefined}
 */
function splitCores(plan) {
  if (plan.service === undefined || plan.load === undefined) return undefined;
  const [firstCore, secondCore] = plan.service.split(',');
  const loadCores = plan.load.split(',');
  const half = Math.floor(loadCores.length / 2);
  if (firstCore === undefined || secondCore === undefined || half < 1) return undefined;
  return [
    { service: firstCore, load: loadCores.slice(0, half).join(','), loadCount: half },
    { service: secondCore, load: loadCores.slice(half).join(','), loadCount: loadCores.length - half },
  ];
}

/**
 * Moves a running process, every thread of it, onto the given cores.
 * @param {number} pid @param {string} cores
 */
async function repin(pid, cores) {
  await outputOf('taskset', ['-a', '-p', '-c', cores, String(pid)], 10);
}

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function run(ctx) {
  const finer = finerRounds(ctx);
  const halves = splitCores(ctx.cores);
  // wrk, a load generator in C, keeps both services busy with little CPU of its own; autocannon when it is missing.
  const wrk = wrkProgram(ctx.log);
  if (halves === undefined) ctx.log('cores: not pinned, both sides share the machine');
  // No kept answers: every enciphered request is deciphered, read and enciphered, so the figure
  // is what the envelope costs (photos-cpu.bench.mjs measures answers kept from earlier requests
  // against a bare route).
  const env = { MIRAVEL_ANSWER_CACHE_MB: '0' };
  return withService(
    {
      seed: ({ dir, fixtures }) => fixtures.seedLibrary(dir),
      cores: halves?.[0].service,
      env,
      entry: PLAIN_JSON_SERVICE,
    },
    async ({ service: first, seeded, fixtures, defer }) => {
      // The twin's process, over a library seeded the same way.
      const folder = await tempFolder();
      defer({ stop: folder.remove });
      const twinSeed = await fixtures.seedLibrary(folder.dir);
      if (twinSeed.bigAlbumId !== seeded.bigAlbumId) throw new Error('the two seeded libraries differ');
      const second = defer(
        await startService({
          dataDir: folder.dir,
          cores: halves?.[1].service,
          env,
          entry: PLAIN_JSON_SERVICE,
        }),
      );

      /** @type {import('../server/bench/fixtures.ts').WireParams} */
      const params = { lang: 'en', aid: String(seeded.bigAlbumId), start: '0', pageSize: '15' };
      const headers = { 'content-type': 'application/json; charset=utf-8' };
      const enciphered = {
        name: 'enciphered',
        service: first,
        url: `${first.url}${apiPath(getPhotosPath)}`,
        body: fixtures.sealedParams(params),
      };
      const plain = {
        name: 'plain',
        service: second,
        url: `${second.url}${plainTwinPath(getPhotosPath)}`,
        body: JSON.stringify(params),
      };

      // Both answer the same page before anything is measured: the enciphered answer's payload,
      // deciphered, is the twin's, so the two sides do the same work but for the envelope.
      /** @type {unknown[]} */
      const answers = [];
      for (const { url, body } of [enciphered, plain]) {
        const answer = await (await timedFetch(url, { method: 'POST', headers, body })).json();
        if (answer[envelopeMembers.resultCode] !== ResultCode.ok) {
          throw new Error(`${url} answered ${JSON.stringify(answer)}`);
        }
        answers.push(answer);
      }
      const encipheredRows = JSON.stringify(fixtures.answerRows(answers[0]));
      const plainData = /** @type {Record<string, Record<string, unknown>>} */ (answers[1])[
        envelopeMembers.data
      ];
      const plainRows = JSON.stringify(plainData?.[rowMembers.rows]);
      if (encipheredRows !== plainRows)
        throw new Error('the enciphered answer and its twin hold different rows');

      /**
       * One round: both sides loaded at the same time, `swapped` putting each on the other's cores.
       * @param {boolean} swapped @param {number} seconds
       */
      const round = async (swapped, seconds) => {
        const [encCores, plainCores] = halves === undefined ? [] : swapped ? [halves[1], halves[0]] : halves;
        if (encCores !== undefined && plainCores !== undefined) {
          await repin(first.pid, encCores.service);
          await repin(second.pid, plainCores.service);
        }
        /** @param {typeof enciphered} side @param {typeof encCores} cores */
        const load = async (side, cores) => {
          const plan = cores === undefined ? ctx.cores : { ...ctx.cores, ...cores };
          const options = {
            url: side.url,
            body: side.body,
            method: 'POST',
            headers,
            connections: 64,
            duration: seconds,
          };
          const before = await side.service.cpuSeconds();
          const figures = expectClean(
            wrk === undefined ? await runLoad(plan, options) : await runWrk(wrk, plan, options),
            side.url,
          );
          const cpu = (await side.service.cpuSeconds()) - before;
          return { ...figures, cpu, perCpuSecond: figures.requests / cpu };
        };
        const [enc, pla] = await Promise.all([load(enciphered, encCores), load(plain, plainCores)]);
        return { enc, pla };
      };
      await round(false, smokeSeconds(ctx, 3));
      await round(true, smokeSeconds(ctx, 3));

      /** @type {number[]} */
      const ours = [];
      /** @type {number[]} */
      const peer = [];
      for (let i = 0; i < finer.rounds; i += 1) {
        const { enc, pla } = await round(i % 2 === 1, finer.seconds);
        ours.push(enc.perCpuSecond);
        peer.push(pla.perCpuSecond);
        const where = halves === undefined ? '' : ` (enciphered on core ${halves[i % 2]?.service ?? '?'})`;
        // The same as CPU time per request: what the envelope adds is their difference.
        const micros = (/** @type {number} */ perCpuSecond) => 1e6 / perCpuSecond;
        ctx.log(
          `round ${i + 1}${where}: enciphered ${Math.round(enc.perCpuSecond)}, plain ${Math.round(pla.perCpuSecond)} ` +
            `requests/CPU-s, ${(enc.perCpuSecond / pla.perCpuSecond).toFixed(3)}× ` +
            `(${micros(enc.perCpuSecond).toFixed(1)} against ${micros(pla.perCpuSecond).toFixed(1)} µs a request)`,
        );
      }
      const ratios = ours.map((o, i) => o / (peer[i] ?? Number.NaN));
      // A round and the next, with the cores swapped: the geometric mean of their two ratios
      // cancels what each core's own speed does to either side.
      const pairs = ratios.flatMap((r, i) =>
        i % 2 === 1 ? [Math.sqrt(r * (ratios[i - 1] ?? Number.NaN))] : [],
      );
      const added = ours.map((o, i) => 1e6 / o - 1e6 / (peer[i] ?? Number.NaN));
      ctx.log(
        `median of the rounds' own ratios: ${median(ratios).toFixed(3)}×; ` +
          (pairs.length > 0
            ? `of each pair of rounds on swapped cores: ${median(pairs).toFixed(3)}×; `
            : 'no pair of rounds on swapped cores; ') +
          `the envelope's CPU time a request: ${median(added).toFixed(1)} µs (median of the rounds)`,
      );
      return [
        {
          measure: 'get_photos (15 rows) requests per service CPU-second: enciphered envelope vs plain JSON',
          unit: 'requests/CPU-s',
          ours: median(ours),
          peer: median(peer),
          peerName: 'plain-JSON twin, loaded at the same time',
          goal: 0.92,
          better: 'higher',
        },
      ];
    },
  );
}
