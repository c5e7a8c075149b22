// @ts-check
// A page deep in a big album against the first page: get_photos at start 10 000 of a 20 000-photo
// album against start 0, enciphered as the app sends it. A page is a range of the (album, position)
// index, so its cost should not grow with its depth.
import { getPhotosPath } from '@miravel/protocol';
import {
  apiPath,
  expectClean,
  finerRounds,
  interleaved,
  loadWithCpu,
  median,
  timedFetch,
  withService,
} from './lib.mjs';

const PHOTOS = 20_000;
const DEEP_START = 10_000;

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function run(ctx) {
  const finer = finerRounds(ctx);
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
          await loadWithCpu(ctx.cores, service, {
            url,
            method: 'POST',
            headers,
            body: pageAt(start),
            connections: 10,
            duration: seconds,
          }),
          `start=${start}`,
        );
      await load(0, 2);
      await load(DEEP_START, 2);

      /** @type {{ ours: number[], peer: number[] }} */
      const latencies = { ours: [], peer: [] };
      /** @param {number} start @param {'ours' | 'peer'} side */
      const cpuPerRequest = (start, side) => async () => {
        const figures = await load(start, finer.seconds);
        latencies[side].push(figures.latency.mean);
        ctx.log(
          `start=${start}: ${Math.round(figures.perSecond)} requests/s, mean latency ${figures.latency.mean} ms, ` +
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
          measure: `get_photos at start=${DEEP_START} vs start=0: mean latency, 10 connections`,
          unit: 'ms',
          ours: median(latencies.ours),
          peer: median(latencies.peer),
          ...common,
        },
      ];
    },
  );
}
