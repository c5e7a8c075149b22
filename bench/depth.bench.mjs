// @ts-check
// A page deep in a big album against the first page: get_photos at start 10 000 of a 20 000-photo
// album against start 0, enciphered as the app sends it. A page is a range of the (album, position)
// index, so its cost should not grow with its depth.
// The latency is in microseconds: a page takes well under a millisecond, which autocannon's
// histogram (whole milliseconds) reads as 0, so the load is wrk, whose histogram counts
// microseconds. Without wrk, autocannon loads and the latency is Little's law's (connections over
// requests per second: the mean time a request is in flight at the client).
import { getPhotosPath } from '@miravel/protocol';
import {
  apiPath,
  expectClean,
  finerRounds,
  interleaved,
  loadWithCpu,
  median,
  smokeSeconds,
  timedFetch,
  withService,
  wrkProgram,
} from './lib.mjs';

const CONNECTIONS = 10;

const PHOTOS = 20_000;
const DEEP_START = 10_000;

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function run(ctx) {
  const finer = finerRounds(ctx);
  const wrk = wrkProgram(ctx.log);
  ctx.log(
    wrk === undefined
      ? "load: autocannon; latency by Little's law"
      : `load: ${wrk}; latency from its histogram`,
  );
  return withService(
    { seed: ({ dir, fixtures }) => fixtures.seedDeepAlbum(dir, PHOTOS), cores: ctx.cores.service },
    async ({ service, seeded: albumId, fixtures }) => {
      const headers = { 'content-type': 'application/json; charset=utf-8' };
      /** @param {number} start */
      const pageAt = (start) =>
        fixtures.sealedParams({ lang: 'en', aid: String(albumId), start: String(start), pageSize: '15' });
      const url = `${service.url}${apiPath(getPhotosPath)}`;

      for (const start of [0, DEEP_START]) {
        const answer = await (await timedFetch(url, { method: 'POST', headers, body: pageAt(start) })).json();
        const rows = fixtures.answerRows(answer);
        if (rows.length !== 15) throw new Error(`the page at ${start} has ${rows.length} rows`);
      }

      /** @param {number} start @param {number} seconds */
      const load = async (start, seconds) =>
        expectClean(
          await loadWithCpu(
            ctx.cores,
            service,
            {
              url,
              method: 'POST',
              headers,
              body: pageAt(start),
              connections: CONNECTIONS,
              duration: seconds,
            },
            wrk,
          ),
          `start=${start}`,
        );
      await load(0, smokeSeconds(ctx, 2));
      await load(DEEP_START, smokeSeconds(ctx, 2));

      /** @type {{ ours: number[], peer: number[] }} */
      const latencies = { ours: [], peer: [] };
      /** @param {number} start @param {'ours' | 'peer'} side */
      const cpuPerRequest = (start, side) => async () => {
        const figures = await load(start, finer.seconds);
        const meanUs =
          wrk === undefined ? (CONNECTIONS / figures.perSecond) * 1e6 : figures.latency.mean * 1000;
        latencies[side].push(meanUs);
        ctx.log(
          `start=${start}: ${Math.round(figures.perSecond)} requests/s, mean latency ${meanUs.toFixed(0)} µs ` +
            `(Little's law: ${((CONNECTIONS / figures.perSecond) * 1e6).toFixed(0)} µs), ` +
            `${((figures.cpu / figures.requests) * 1e6).toFixed(0)} µs CPU per request`,
        );
        return (figures.cpu / figures.requests) * 1e6;
      };
      const cpu = await interleaved(
        finer.rounds,
        cpuPerRequest(DEEP_START, 'ours'),
        cpuPerRequest(0, 'peer'),
      );
      /** @type {{ peerName: string, goal: number, better: 'lower' }} */
      const common = { peerName: 'start=0', goal: 1.2, better: 'lower' };
      return [
        {
          measure: `get_photos at start=${DEEP_START} of a ${PHOTOS}-photo album vs start=0: service CPU per request`,
          unit: 'µs',
          ours: cpu.ours,
          peer: cpu.peer,
          ...common,
        },
        {
          measure: `get_photos at start=${DEEP_START} vs start=0: mean latency, ${CONNECTIONS} connections (${wrk === undefined ? "Little's law" : "wrk's histogram"})`,
          unit: 'µs',
          ours: median(latencies.ours),
          peer: median(latencies.peer),
          ...common,
        },
      ];
    },
  );
}
