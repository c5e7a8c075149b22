// Enciphered get_photos requests per CPU-second of the service, against its plain-JSON twin
// (same parameters, same repository query, no cipher), both under the same autocannon load.
import {
  expectClean,
  finerRounds,
  interleaved,
  loadWithCpu,
  serviceFixtures,
  startService,
  tempFolder,
} from './lib.mjs';

export default async function run(ctx) {
  const finer = finerRounds(ctx);
  const fixtures = await serviceFixtures();
  const folder = await tempFolder();
  let service;
  try {
    const seeded = await fixtures.seedLibrary(folder.dir);
    service = await startService({
      dataDir: folder.dir,
      cores: ctx.cores.service,
      env: { MIRAVEL_BENCH_PLAIN: '1' },
    });
    const params = { lang: 'en', aid: String(seeded.bigAlbumId), start: '0', pageSize: '15' };
    const headers = { 'content-type': 'application/json; charset=utf-8' };
    const enciphered = {
      url: `${service.url}/api/get_photos.php`,
      body: JSON.stringify({ data: fixtures.clientCipher.encipher(JSON.stringify(params)) }),
    };
    const plain = { url: `${service.url}/api/plain/get_photos.php`, body: JSON.stringify(params) };

    // Both answer the same page before anything is measured.
    for (const { url, body } of [enciphered, plain]) {
      const answer = await (await fetch(url, { method: 'POST', headers, body })).json();
      if (answer.resultCode !== '0') throw new Error(`${url} answered ${JSON.stringify(answer)}`);
    }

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

    const rate = (target) => async () => {
      const figures = await load(target, finer.seconds);
      ctx.log(
        `${target.url.includes('/plain/') ? 'plain' : 'enciphered'}: ${Math.round(figures.perSecond)} requests/s, ` +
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
        goal: 0.85,
        better: 'higher',
      },
    ];
  } finally {
    await service?.stop();
    await folder.remove();
  }
}
