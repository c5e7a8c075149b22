/*
 * Checks that API requests wait while the library is being filled, and that images and the app's
 * page do not. One test holds the gate inside the process with a promise it settles by hand; the
 * other starts the service as a process on an empty data folder and reads the progress from its
 * output. Both put what they open into `closers`, which is emptied after each test.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { apiPrefix, getAlbumsPath, ResultCode } from '@miravel/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { startServiceProcess } from '../../../../service-harness/service-process.js';
import { callApi, clientCipher, sealed } from '../../helpers/api-client.js';
import { seedLibrary } from '../../helpers/seed-library.js';
import { tempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while reading it, so nothing is closed again after the next test.
  // What was opened last is closed first.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A promise and the functions that end it. */
function deferred() {
  // Placeholders for the type checker: a Promise runs its executor at once, so both are replaced
  // before the function returns.
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Whether `promise` has settled after the event loop has gone round a few times. */
async function settledSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Either outcome counts as settled. Handling the rejection here also keeps it from being
  // reported as unhandled.
  void promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  // Counts turns of the event loop, not time: false means no more than not settled within twenty
  // turns.
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe('the library gate', () => {
  it.each([
    ['is over', (work: ReturnType<typeof deferred>) => work.resolve()],
    ['fails', (work: ReturnType<typeof deferred>) => work.reject(new Error('the drawing broke'))],
  ])(
    'holds the API (not the images) while the library is filled, and lets it through once the work %s',
    async (_what, end) => {
      const dir = await tempDir();
      // The library is full from the start, so there are albums to answer with even when the work
      // fails.
      await seedLibrary(dir);
      const app = await testApp(dir);
      closers.push(() => app.close());
      const work = deferred();
      app.libraryGate.holdUntil(work.promise);

      // Not awaited here: the answer comes only after `end`, so waiting would hang the test.
      const albums = callApi(app, getAlbumsPath, { lang: 'en', type: 'wallpaper' });
      const manager = app.inject({ method: 'GET', url: '/manage/api/session' });
      const image = await app.inject({ method: 'GET', url: '/images/none.jpg' });
      expect(image.statusCode).toBe(404);
      expect(await settledSoon(albums)).toBe(false);
      expect(await settledSoon(manager)).toBe(false);

      end(work);
      const answer = await albums;
      expect(answer.resultCode).toBe(ResultCode.ok);
      expect(answer.payload?.rows.length).toBeGreaterThan(0);
      // Whether anyone is signed in does not matter here, only that the request got through.
      expect((await manager).statusCode).toBeLessThan(500);
      // Once through, the API is not held again.
      expect(await settledSoon(callApi(app, getAlbumsPath, { lang: 'en', type: 'wallpaper' }))).toBe(true);
    },
  );

  it('an empty data folder with the demo on answers its page before the demo library is drawn, and its first API answer is the whole library', async () => {
    const dir = await tempDir();
    const web = path.join(dir, 'web');
    // Only the web folder is made; 'data' is left for the service to start without.
    await mkdir(web);
    await writeFile(path.join(web, 'index.html'), '<!doctype html><title>Miravel</title>\n');
    const service = await startServiceProcess({
      dataDir: path.join(dir, 'data'),
      env: { MIRAVEL_DEMO: '1', MIRAVEL_WEB_DIR: web, LOG_LEVEL: 'info' },
    });
    closers.push(() => service.stop());

    const page = await fetch(`${service.url}/`);
    expect(page.status).toBe(200);
    expect(service.output()).toContain('drawing the demo library');
    expect(service.output()).not.toContain('Demo library drawn');

    const answer = await fetch(`${service.url}${apiPrefix}${getAlbumsPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: sealed(JSON.stringify({ lang: 'en', type: 'wallpaper' })),
    });
    const envelope = (await answer.json()) as { data: string };
    // The request was held until the drawing was over, so by the time it is answered the log must
    // say so.
    expect(service.output()).toContain('Demo library drawn');
    const { rows } = JSON.parse(clientCipher.decipher(envelope.data)) as { rows: unknown[] };
    // Six wallpaper albums are the full demo; an answer given midway could have fewer.
    expect(rows).toHaveLength(6);
  }, 120_000);
});
