// @ts-check
// Enciphered get_photos requests per CPU-second of the service, against its plain-JSON twin
// (same parameters, same repository query, no cipher), both under the same autocannon load.
import { envelopeMembers, getPhotosPath, ResultCode } from '@miravel/protocol';
import {
  apiPath,
  expectClean,
  finerRounds,
  interleaved,
  loadWithCpu,
  PLAIN_JSON_SERVICE,
  plainTwinPath,
  timedFetch,
  withService,
} from './lib.mjs';

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function run(ctx) {
  const finer = finerRounds(ctx);
  return withService(
    {
      seed: ({ dir, fixtures }) => fixtures.seedLibrary(dir),
      cores: ctx.cores.service,
      // No kept answers: every enciphered request is deciphered, read and enciphered, so the figure
      // is what the envelope costs (photos-cpu.bench.mjs measures answers kept from earlier requests).
      env: { MIRAVEL_ANSWER_CACHE_MB: '0' },
      entry: PLAIN_JSON_SERVICE,
    },
    async ({ service, seeded, fixtures }) => {
      /** @type {import('../server/bench/fixtures.ts').WireParams} */
      const params = { lang: 'en', aid: String(seeded.bigAlbumId), start: '0', pageSize: '15' };
      const headers = { 'content-type': 'application/json; charset=utf-8' };
      const enciphered = {
        url: `${service.url}${apiPath(getPhotosPath)}`,
        body: fixtures.sealedParams(params),
      };
      const plain = { url: `${service.url}${plainTwinPath(getPhotosPath)}`, body: JSON.stringify(params) };

      // Both answer the same page before anything is measured.
      for (const { url, body } of [enciphered, plain]) {
        const answer = await (await timedFetch(url, { method: 'POST', headers, body })).json();
        if (answer[envelopeMembers.resultCode] !== ResultCode.ok) {
          throw new Error(`${url} answered ${JSON.stringify(answer)}`);
        }
      }

      /** @param {{ url: string, body: string }} target @param {number} seconds */
      const load = async (target, seconds) =>
        expectClean(
          await loadWithCpu(ctx.cores, service, {
            ...target,
            method: 'POST',
            headers,
            connections: 50,
            duration: seconds,
          }),
          target.url,
        );
      await load(enciphered, 3);
      await load(plain, 3);

      /** @param {{ url: string, body: string }} target */
      const rate = (target) => async () => {
        const figures = await load(target, finer.seconds);
        ctx.log(
          `${target === plain ? 'plain' : 'enciphered'}: ${Math.round(figures.perSecond)} requests/s, ` +
            `${figures.cpu.toFixed(2)} CPU s for ${figures.requests} requests`,
        );
        return figures.perCpuSecond;
      };
      const { ours, peer } = await interleaved(finer.rounds, rate(enciphered), rate(plain));
      return [
        {
          measure: 'get_photos (15 rows) requests per service CPU-second: enciphered envelope vs plain JSON',
          unit: 'requests/CPU-s',
          ours,
          peer,
          peerName: 'plain-JSON twin',
          goal: 0.92,
          better: 'higher',
        },
      ];
    },
  );
}
