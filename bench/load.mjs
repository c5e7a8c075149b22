// Load test of the gallery service (`npm run test:load -w server`): 200 concurrent clients for 30 s
// (LOAD_SECONDS to change it) against the service as a child process on loopback, over a small
// seeded library, with a mix of enciphered API requests and cached thumbnails. It fails (exit code
// 1) on any answer that is not 2xx, on any API answer whose result code is not "0", on errors or
// timeouts, and when the service's resident memory after the load exceeds its memory after the
// warm-up by more than 150 MB (LOAD_RSS_GROWTH_MB). It prints its figures either way.
import autocannon from 'autocannon';
import { corePlan, mib, serviceFixtures, startService, tempFolder } from './lib.mjs';

const CONNECTIONS = 200;
const SECONDS = Number(process.env.LOAD_SECONDS ?? 30) || 30;
const WARM_UP_SECONDS = 5;
const RSS_GROWTH_LIMIT = (Number(process.env.LOAD_RSS_GROWTH_MB ?? 150) || 150) * 1024 * 1024;
const THUMBNAIL = '?imageView/2/w/400/h/400';

const plan = corePlan();
const fixtures = await serviceFixtures();
const folder = await tempFolder('miravel-load-');
let service;
let failed = false;
try {
  const seeded = await fixtures.seedLibrary(folder.dir);
  // The rate limit is off for this child (MIRAVEL_RATE_LIMIT=0, startService's default): this test
  // measures capacity from one address; the limit has tests of its own.
  service = await startService({
    dataDir: folder.dir,
    cores: plan.service,
    env: { MIRAVEL_RATE_LIMIT: '0' },
  });
  console.log(
    `service ${service.url} (pid ${service.pid}); ${plan.note ?? `service on cores ${plan.service}`}`,
  );

  const envelope = (params) =>
    JSON.stringify({ data: fixtures.clientCipher.encipher(JSON.stringify(params)) });
  const page = (start) => ({
    lang: 'en',
    aid: String(seeded.bigAlbumId),
    start: String(start),
    pageSize: '15',
  });
  const apiCalls = [
    ['get_albums.php', { lang: 'en', type: 'wallpaper' }],
    ['get_albums.php', { lang: 'ja', type: 'avatar' }],
    ['get_sets.php', { lang: 'zh' }],
    ['get_photos.php', page(0)],
    ['get_photos.php', page(15)],
    ['get_photos.php', page(30)],
  ];

  // Thumbnails of photos the app would show: the first page of the big album and the sizes album.
  const firstPage = await fetch(`${service.url}/api/get_photos.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: envelope(page(0)),
  }).then((response) => response.json());
  const shown = JSON.parse(fixtures.clientCipher.decipher(firstPage.data)).rows.slice(0, 4);
  const imagePaths = [...shown.map((row) => row.path), seeded.largePath, seeded.smallPath];

  let apiRefusals = 0;
  const checkEnvelope = (status, body) => {
    if (status === 200 && !body.startsWith('{"resultCode":"0"')) apiRefusals += 1;
  };
  const requests = [
    ...apiCalls.map(([endpoint, params]) => ({
      method: 'POST',
      path: `/api/${endpoint}`,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: envelope(params),
      onResponse: checkEnvelope,
    })),
    ...imagePaths.map((imagePath) => ({ method: 'GET', path: `/images/${imagePath}${THUMBNAIL}` })),
    { method: 'GET', path: `/images/${seeded.smallPath}` },
  ];

  const run = (duration) =>
    new Promise((resolve, reject) => {
      const instance = autocannon(
        { url: service.url, connections: CONNECTIONS, duration, requests },
        (error, result) => (error ? reject(error) : resolve(result)),
      );
      autocannon.track(instance, {
        renderProgressBar: false,
        renderResultsTable: false,
        renderLatencyTable: false,
      });
    });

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

  const statusCounts = Object.entries(result.statusCodeStats ?? {})
    .map(([code, { count }]) => `${code}: ${count}`)
    .join(', ');
  console.log(
    [
      `load: ${CONNECTIONS} connections for ${result.duration.toFixed(1)} s, ${requests.length} kinds of request in turn`,
      `requests: ${result.requests.total} answered, ${result.requests.average.toFixed(0)}/s on average (min ${result.requests.min}/s)`,
      `latency: mean ${result.latency.mean} ms, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms`,
      `answers: ${statusCounts}; non-2xx ${result.non2xx}, errors ${result.errors}, timeouts ${result.timeouts}, API refusals ${apiRefusals}`,
      `service memory (rss): after warm-up ${mib(rssWarm)}, peak ${mib(rssPeak)}, after load ${mib(rssAfter)}, growth ${mib(rssAfter - rssWarm)} (limit ${mib(RSS_GROWTH_LIMIT)})`,
    ].join('\n'),
  );

  const problems = [
    result.non2xx > 0 && `${result.non2xx} answers were not 2xx`,
    result.errors > 0 && `${result.errors} errors`,
    result.timeouts > 0 && `${result.timeouts} timeouts`,
    apiRefusals > 0 && `${apiRefusals} API answers had a result code other than "0"`,
    result.requests.total === 0 && 'no request was answered',
    rssAfter - rssWarm > RSS_GROWTH_LIMIT && `memory grew by ${mib(rssAfter - rssWarm)}`,
  ].filter(Boolean);
  if (problems.length > 0) {
    failed = true;
    console.log(`LOAD TEST FAILED: ${problems.join('; ')}`);
  } else {
    console.log('load test passed');
  }
} catch (error) {
  failed = true;
  console.log(`LOAD TEST FAILED: ${error?.stack ?? error}`);
} finally {
  await service?.stop();
  await folder.remove();
}
process.exitCode = failed ? 1 : 0;
