// A page deep in a big album against the first page: get_photos at start 10 000 of a 20 000-photo
// album against start 0, enciphered as the app sends it. A page is a range of the (album, position)
// index, so its cost should not grow with its depth.
import {
  expectClean,
  finerRounds,
  interleaved,
  loadWithCpu,
  median,
  serviceFixtures,
  startService,
  tempFolder,
} from './lib.mjs';

const PHOTOS = 20_000;
const DEEP_START = 10_000;

export default async function run(ctx) {
  const finer = finerRounds(ctx);
  const fixtures = await serviceFixtures();
  const folder = await tempFolder();
  let service;
  try {
    const albumId = await fixtures.seedDeepAlbum(folder.dir, PHOTOS);
    service = await startService({ dataDir: folder.dir, cores: ctx.cores.service });
    const headers = { 'content-type': 'application/json; charset=utf-8' };
    const pageAt = (start) => {
      const params = { lang: 'en', aid: String(albumId), start: String(start), pageSize: '15' };
      return JSON.stringify({ data: fixtures.clientCipher.encipher(JSON.stringify(params)) });
    };
    const url = `${service.url}/api/get_photos.php`;

    for (const start of [0, DEEP_START]) {
      const answer = await (await fetch(url, { method: 'POST', headers, body: pageAt(start) })).json();
      const rows = JSON.parse(fixtures.clientCipher.decipher(answer.data)).rows;
      if (rows.length !== 15) throw new Error(`the page at ${start} has ${rows.length} rows`);
    }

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

    const latencies = { ours: [], peer: [] };
    const cpuPerRequest = (start, side) => async () => {
      const figures = await load(start, finer.seconds);
      latencies[side].push(figures.latency.mean);
      ctx.log(
        `start=${start}: ${Math.round(figures.perSecond)} requests/s, mean latency ${figures.latency.mean} ms, ` +
          `${((figures.cpu / figures.requests) * 1e6).toFixed(0)} µs CPU per request`,
      );
      return (figures.cpu / figures.requests) * 1e6;
    };
    const cpu = await interleaved(finer.rounds, cpuPerRequest(DEEP_START, 'ours'), cpuPerRequest(0, 'peer'));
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
  } finally {
    await service?.stop();
    await folder.remove();
  }
}
