// @ts-check
// Load test of the gallery service (`npm run test:load -w server`): 200 concurrent clients for 30 s
// (LOAD_SECONDS to change it) against the service as a child process on loopback, over a small
// seeded library, with a mix of enciphered API requests and cached thumbnails. It fails (exit code
// 1) on any answer that is not 2xx, on any API answer whose result code is not "0", on errors or
// timeouts, and when the service's resident memory after the load exceeds its memory after the
// warm-up by more than 150 MB (LOAD_RSS_GROWTH_MB). It prints its figures either way.
//
// Then two bursts of 1000 connections at once from this one address on get_photos, for 15 s each
// (LOAD_BURST_SECONDS), from several load processes: with the service's cap of connections per
// address, the connections beyond it must be refused at once with 429 or 503 and Retry-After; with
// the cap off, all of them must be answered. Either way no request may go unanswered for the
// clients' 10 s time-out, and none may fail.
//
// Last, with the default caps and rate limit, one address (127.0.0.1) holds 1000 connections on
// get_photos (TWO_ADDRESSES_CONNECTIONS to change it) from several processes, most of them over
// its cap, while another address (127.0.0.3) asks for the same page once at a time, each on a new
// connection: every request of the second address must be answered, with the page, within its
// client's time-out of 5 s (half the app's connect time-out). The second address waits 20 ms after
// each answer, as a person browsing would, so that only the first address's load meets the rate
// limit. Both addresses' counts and percentiles are printed; nothing else is timed.
//
// LOAD_PARTS picks some of the parts: `steady`, `bursts`, `two-addresses` (all of them unless told).
//
// The clients are node:http's (http-load.mjs), in this process and in processes of its own: the
// test needs nothing that only the benchmarks install.
import {
  envelopeMembers,
  getAlbumsPath,
  getPhotosPath,
  getSetsPath,
  ResultCode,
  rowMembers,
} from '@miravel/protocol';
import { httpLoad, httpLoadInProcesses } from './http-load.mjs';
import { apiPath, corePlan, imagePath, mib, thumbnailPath, withService } from './lib.mjs';

/** @typedef {import('./http-load.mjs').LoadRequest} LoadRequest */
/** @typedef {import('@miravel/protocol').EndpointPath} EndpointPath */
/** @typedef {import('../server/bench/fixtures.ts').WireParams} WireParams */

const CONNECTIONS = 200;
const SECONDS = Number(process.env.LOAD_SECONDS ?? 30) || 30;
const WARM_UP_SECONDS = 5;
const RSS_GROWTH_LIMIT = (Number(process.env.LOAD_RSS_GROWTH_MB ?? 150) || 150) * 1024 * 1024;
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
/** How every API answer with the success code starts. */
const SUCCESS_START = `{"${envelopeMembers.resultCode}":"${ResultCode.ok}"`;
const BURST_CONNECTIONS = 1000;
const BURST_SECONDS = Number(process.env.LOAD_BURST_SECONDS ?? 15) || 15;
const BURST_PROCESSES = 4;
const TWO_ADDRESSES_CONNECTIONS = Number(process.env.TWO_ADDRESSES_CONNECTIONS ?? 1000) || 1000;
const TWO_ADDRESSES_PROCESSES = 8;
/** The second address's patience: half the app's connect time-out. */
const OTHER_ADDRESS_TIMEOUT_MS = 5000;
// The second address asks as a person browsing does, far below the rate limit of one address
// (6000 a minute by default): at most 50 requests a second, 750 in the 15 s. Unpaced, a fast
// machine answers it 500 times a second and its own requests beyond 6000 are rightly refused.
const OTHER_ADDRESS_PAUSE_MS = 20;
const PARTS = new Set((process.env.LOAD_PARTS ?? 'steady,bursts,two-addresses').split(','));

const plan = corePlan();
let failed = false;

/**
 * What the latency figures of a run are, told with them: every answered request's time from
 * its sending to the end of its answer, the mean and the percentiles of the same samples (all
 * the load processes' together when there were several).
 * @param {import('./http-load.mjs').HttpLoadFigures} f
 * @param {number} [processes]
 */
function latencyLine(f, processes) {
  const whose = processes === undefined ? '' : `, the ${processes} processes' together`;
  const { mean, p50, p99, max } = f.latency;
  return `latency of the ${f.requests} answered requests (sent to answer read${whose}): mean ${mean.toFixed(1)} ms, median ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms`;
}

/**
 * A burst of BURST_CONNECTIONS connections at once on one get_photos page; fails the test when a
 * request goes unanswered or fails, when an answer is neither the page nor (if `refusals`) a
 * refusal with Retry-After.
 * @param {string} what
 * @param {string} url  the service's address
 * @param {string} body  the enciphered request
 * @param {{ refusals: boolean }} allowed
 */
async function burst(what, url, body, allowed) {
  const result = await httpLoadInProcesses({
    url,
    connections: BURST_CONNECTIONS,
    seconds: BURST_SECONDS,
    processes: BURST_PROCESSES,
    cores: plan.load,
    okBodyStart: SUCCESS_START,
    requests: [{ method: 'POST', path: apiPath(getPhotosPath), headers: JSON_TYPE, body }],
  });
  const statuses = Object.entries(result.statusCodes).map(([code, count]) => `${code}: ${count}`);
  console.log(
    [
      `burst, ${what}: ${BURST_CONNECTIONS} connections from ${BURST_PROCESSES} processes for ${result.seconds.toFixed(1)} s`,
      `  requests: ${result.requests} answered, ${result.perSecond.toFixed(0)}/s on average; answers by status: ${statuses.join(', ')}`,
      `  ${latencyLine(result, BURST_PROCESSES)}`,
      `  errors ${result.errors}, timeouts ${result.timeouts}, refusals without Retry-After ${result.refusedWithoutRetryAfter}, API refusals ${result.unexpectedBodies}`,
    ].join('\n'),
  );
  const unexpected = Object.keys(result.statusCodes).filter(
    (code) => code !== '200' && !(allowed.refusals && (code === '429' || code === '503')),
  );
  const problems = [
    result.timeouts > 0 && `${result.timeouts} requests got no answer within the clients' time-out`,
    result.errors > 0 && `${result.errors} errors`,
    unexpected.length > 0 && `answers with the status ${unexpected.join(', ')}`,
    result.refusedWithoutRetryAfter > 0 && `${result.refusedWithoutRetryAfter} refusals without Retry-After`,
    result.unexpectedBodies > 0 &&
      `${result.unexpectedBodies} API answers had a result code other than "${ResultCode.ok}"`,
    !result.statusCodes['200'] && 'no request was answered with the page',
  ].filter(Boolean);
  if (problems.length > 0) {
    failed = true;
    console.log(`LOAD TEST FAILED (burst, ${what}): ${problems.join('; ')}`);
  }
}

/**
 * One address holding many connections while another asks once at a time; fails the test when a
 * request of the second goes unanswered or is not answered with the page.
 * @param {string} url  the service's address
 * @param {string} body  the enciphered request
 */
async function twoAddresses(url, body) {
  /** @type {LoadRequest[]} */
  const requests = [{ method: 'POST', path: apiPath(getPhotosPath), headers: JSON_TYPE, body }];
  const [crowd, other] = await Promise.all([
    httpLoadInProcesses({
      url,
      connections: TWO_ADDRESSES_CONNECTIONS,
      seconds: BURST_SECONDS,
      processes: TWO_ADDRESSES_PROCESSES,
      cores: plan.load,
      localAddress: '127.0.0.1',
      requests,
    }),
    httpLoad({
      url,
      connections: 1,
      seconds: BURST_SECONDS,
      localAddress: '127.0.0.3',
      keepAlive: false,
      timeoutMs: OTHER_ADDRESS_TIMEOUT_MS,
      pauseMs: OTHER_ADDRESS_PAUSE_MS,
      requests,
      okBodyStart: SUCCESS_START,
    }),
  ]);
  const describe = (
    /** @type {string} */ who,
    /** @type {import('./http-load.mjs').HttpLoadFigures} */ f,
    /** @type {number | undefined} */ processes,
  ) =>
    [
      `  ${who}: ${f.requests} answered (${f.perSecond.toFixed(0)}/s on average); answers by status: ${Object.entries(
        f.statusCodes,
      )
        .map(([code, count]) => `${code}: ${count}`)
        .join(', ')}; errors ${f.errors}, timeouts ${f.timeouts}`,
      `    ${latencyLine(f, processes)}`,
    ].join('\n');
  console.log(
    [
      `two addresses, default caps and rate limit, for ${other.seconds.toFixed(1)} s:`,
      describe(`127.0.0.1 holding ${TWO_ADDRESSES_CONNECTIONS} connections`, crowd, TWO_ADDRESSES_PROCESSES),
      describe('127.0.0.3 asking once at a time, a new connection each', other, undefined),
    ].join('\n'),
  );
  const unanswered = other.errors + other.timeouts;
  const problems = [
    unanswered > 0 && `${unanswered} requests of the second address got no answer`,
    other.non2xx > 0 && `${other.non2xx} of its requests were answered with another status than 200`,
    other.unexpectedBodies > 0 && `${other.unexpectedBodies} of its answers were not the page`,
    other.requests === 0 && 'none of its requests was answered',
  ].filter(Boolean);
  if (problems.length > 0) {
    failed = true;
    console.log(`LOAD TEST FAILED (two addresses): ${problems.join('; ')}`);
  }
}

try {
  if (PARTS.has('steady') || PARTS.has('bursts'))
    await withService(
      {
        seed: ({ dir, fixtures }) => fixtures.seedLibrary(dir),
        cores: plan.service,
        // The rate limit is off (startService's default): this test measures capacity from one
        // address; the limit has tests of its own.
        env: { MIRAVEL_RATE_LIMIT: '0' },
        prefix: 'miravel-load-',
      },
      async ({ service, seeded, fixtures }) => {
        console.log(
          `service ${service.url} (pid ${service.pid}); ${plan.note ?? `service on cores ${plan.service}`}`,
        );
        /** @param {number} start @returns {WireParams} */
        const page = (start) => ({
          lang: 'en',
          aid: String(seeded.bigAlbumId),
          start: String(start),
          pageSize: '15',
        });
        /** @type {[EndpointPath, WireParams][]} */
        const apiCalls = [
          [getAlbumsPath, { lang: 'en', type: 'wallpaper' }],
          [getAlbumsPath, { lang: 'ja', type: 'avatar' }],
          [getSetsPath, { lang: 'zh' }],
          [getPhotosPath, page(0)],
          [getPhotosPath, page(15)],
          [getPhotosPath, page(30)],
        ];

        // Thumbnails of photos the app would show: the first page of the big album and the sizes album.
        const firstPage = await fetch(`${service.url}${apiPath(getPhotosPath)}`, {
          method: 'POST',
          headers: JSON_TYPE,
          body: fixtures.sealedParams(page(0)),
        }).then((response) => response.json());
        const shown = fixtures.answerRows(firstPage).slice(0, 4);
        const images = [
          ...shown.map((row) => String(row[rowMembers.path])),
          seeded.largePath,
          seeded.smallPath,
        ];

        if (PARTS.has('steady')) {
          let apiRefusals = 0;
          /** @param {number} status @param {string} body */
          const checkEnvelope = (status, body) => {
            if (status === 200 && !body.startsWith(SUCCESS_START)) apiRefusals += 1;
          };
          /** @type {LoadRequest[]} */
          const requests = [
            ...apiCalls.map(([endpoint, params]) => ({
              method: /** @type {const} */ ('POST'),
              path: apiPath(endpoint),
              headers: JSON_TYPE,
              body: fixtures.sealedParams(params),
              onResponse: checkEnvelope,
            })),
            ...images.map((image) => ({
              method: /** @type {const} */ ('GET'),
              path: thumbnailPath(image),
            })),
            { method: 'GET', path: imagePath(seeded.smallPath) },
          ];
          /** @param {number} seconds */
          const run = (seconds) =>
            httpLoad({ url: service.url, connections: CONNECTIONS, seconds, requests });

          await run(WARM_UP_SECONDS);
          const rssWarm = await service.rssBytes();
          apiRefusals = 0;

          let rssPeak = rssWarm;
          const sampler = setInterval(() => {
            service
              .rssBytes()
              .then((rss) => {
                rssPeak = Math.max(rssPeak, rss);
              })
              .catch(() => {});
          }, 1000);
          const result = await run(SECONDS);
          clearInterval(sampler);
          const rssAfter = await service.rssBytes();
          rssPeak = Math.max(rssPeak, rssAfter);

          const statusCounts = Object.entries(result.statusCodes)
            .map(([code, count]) => `${code}: ${count}`)
            .join(', ');
          console.log(
            [
              `load: ${CONNECTIONS} connections for ${result.seconds.toFixed(1)} s, ${requests.length} kinds of request in turn`,
              `requests: ${result.requests} answered, ${result.perSecond.toFixed(0)}/s on average (fewest in a whole second: ${result.minPerSecond})`,
              latencyLine(result),
              `answers by status: ${statusCounts}; non-2xx ${result.non2xx}, errors ${result.errors}, timeouts ${result.timeouts}, API refusals ${apiRefusals}`,
              `service memory (rss): after warm-up ${mib(rssWarm)}, peak ${mib(rssPeak)}, after load ${mib(rssAfter)}, growth ${mib(rssAfter - rssWarm)} (limit ${mib(RSS_GROWTH_LIMIT)})`,
            ].join('\n'),
          );

          const problems = [
            result.non2xx > 0 && `${result.non2xx} answers were not 2xx`,
            result.errors > 0 && `${result.errors} errors`,
            result.timeouts > 0 && `${result.timeouts} timeouts`,
            apiRefusals > 0 && `${apiRefusals} API answers had a result code other than "${ResultCode.ok}"`,
            result.requests === 0 && 'no request was answered',
            rssAfter - rssWarm > RSS_GROWTH_LIMIT && `memory grew by ${mib(rssAfter - rssWarm)}`,
          ].filter(Boolean);
          if (problems.length > 0) {
            failed = true;
            console.log(`LOAD TEST FAILED: ${problems.join('; ')}`);
          }
        }

        if (PARTS.has('bursts'))
          await burst('the cap of connections per address on', service.url, fixtures.sealedParams(page(0)), {
            refusals: true,
          });
      },
    );
  if (PARTS.has('bursts'))
    await withService(
      {
        seed: ({ dir, fixtures }) => fixtures.seedLibrary(dir),
        cores: plan.service,
        env: { MIRAVEL_RATE_LIMIT: '0', MIRAVEL_CONNECTIONS_PER_ADDRESS: '0' },
        prefix: 'miravel-load-',
      },
      async ({ service, seeded, fixtures }) => {
        const body = fixtures.sealedParams({
          lang: 'en',
          aid: String(seeded.bigAlbumId),
          start: '15',
          pageSize: '15',
        });
        await burst('no cap of connections per address', service.url, body, { refusals: false });
      },
    );
  if (PARTS.has('two-addresses'))
    await withService(
      {
        seed: ({ dir, fixtures }) => fixtures.seedLibrary(dir),
        cores: plan.service,
        // The service's defaults: the cap of connections per address and the rate limit on.
        env: { MIRAVEL_RATE_LIMIT: '' },
        prefix: 'miravel-load-',
      },
      async ({ service, seeded, fixtures }) => {
        const body = fixtures.sealedParams({
          lang: 'en',
          aid: String(seeded.bigAlbumId),
          start: '0',
          pageSize: '15',
        });
        await twoAddresses(service.url, body);
      },
    );
  if (!failed) console.log('load test passed');
} catch (error) {
  failed = true;
  console.log(`LOAD TEST FAILED: ${error instanceof Error ? error.stack : error}`);
}
process.exitCode = failed ? 1 : 0;
