/*
 * Checks how the service keeps finished API answers, on each database engine in ENGINES: when an
 * answer is reused, when it is dropped, and how much room the answers may take. A test seeds a
 * library in a temporary folder, opens a service over it, then watches spies on the gallery's read
 * methods or the rows of the payload. The service notices a change at a turn of the event loop, so
 * the tests let a turn pass, or poll, between a change and the request meant to see it.
 */
import { getAlbumsPath, getPhotosPath, getSetsPath, ResultCode } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { openLibrary } from '../../../src/library/library.js';
import { callApi, postRaw, sealed } from '../../helpers/api-client.js';
import { databaseUrlFor, ENGINES, sqliteOf } from '../../helpers/engines.js';
import { type SeededLibrary, seedLibrary } from '../../helpers/seed-library.js';
import { tempDir } from '../../helpers/temp-dir.js';
import { type TestOverrides, testApp } from '../../helpers/test-app.js';

/**
 * The library is seeded before the service opens, and both get the same databaseUrl, so the
 * service finds the seeded rows from its first request. The close is registered with
 * onTestFinished, so it also runs when an expectation fails.
 */
async function seededApp(
  overrides: TestOverrides = {},
): Promise<{ app: FastifyInstance; dir: string; seeded: SeededLibrary }> {
  const dir = await tempDir();
  const seeded = await seedLibrary(dir, overrides.databaseUrl);
  const app = await testApp(dir, overrides);
  onTestFinished(() => app.close());
  return { app, dir, seeded };
}

/** The library's generation is read once per turn of the event loop: let one go by. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Equal on every call, so two requests built from it ask for the same thing unless a test
 * overrides a field. Numbers travel as strings.
 */
const firstPage = (seeded: SeededLibrary) => ({
  lang: 'en',
  aid: String(seeded.bigAlbumId),
  start: '0',
  pageSize: '15',
});

describe.each(ENGINES)('kept answers on %s', (engine) => {
  // The overrides are spread last, so a databaseUrl among them would replace the engine's own.
  const onEngine = async (overrides: TestOverrides = {}) =>
    seededApp({ databaseUrl: await databaseUrlFor(engine), ...overrides });

  it('a request made again gets the same bytes without the library being read again', async () => {
    const { app, seeded } = await onEngine();
    const reads = vi.spyOn(app.gallery, 'photoPageColumns');
    // Sealed once and posted three times, so the request bodies are the same byte for byte.
    const body = sealed(JSON.stringify(firstPage(seeded)));

    const answers = [];
    for (let i = 0; i < 3; i += 1) {
      answers.push(await postRaw(app, getPhotosPath, body));
      // Letting a turn go by makes the service look at the generation afresh, so the reuse checked
      // below holds across turns and not merely within one.
      await nextTurn();
    }

    expect(answers.map((answer) => answer.resultCode)).toEqual([ResultCode.ok, ResultCode.ok, ResultCode.ok]);
    expect(new Set(answers.map((answer) => answer.data)).size).toBe(1);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('are dropped when another connection (the library command, say) changes the library', async () => {
    const databaseUrl = await databaseUrlFor(engine);
    const { app, dir, seeded } = await seededApp({ databaseUrl });
    const before = await callApi(app, getSetsPath, { lang: 'en' });
    // Puts an albums answer in memory before the change. Without it, the album read counted at the
    // end would happen anyway and prove nothing.
    const albumsBefore = await callApi(app, getAlbumsPath, { lang: 'en', type: 'avatar' });

    // A second library over the same folder and database writes through its own connection, so the
    // service cannot learn of the banner from its own gallery object.
    const other = await openLibrary(dir, databaseUrl);
    await other.gallery.addBanner(seeded.setIds[0]);
    await other.close();
    // SQLite's generation is read at the next turn; PostgreSQL's notification comes round soon after the commit.
    await vi.waitFor(async () => {
      await nextTurn();
      expect((await callApi(app, getSetsPath, { lang: 'en' })).payload?.rows).toHaveLength(4);
    });
    // The polling above asked for sets alone, so the first albums request since the change falls
    // under this spy.
    const albumReads = vi.spyOn(app.gallery, 'albumsOfType');
    const after = await callApi(app, getSetsPath, { lang: 'en' });
    const albumsAfter = await callApi(app, getAlbumsPath, { lang: 'en', type: 'avatar' });

    expect(before.payload?.rows.map((row) => row.type)).toEqual(['set', 'bannerAd', 'set']);
    expect(after.payload?.rows.map((row) => row.type)).toEqual(['set', 'bannerAd', 'bannerAd', 'set']);
    // Every kept answer goes, not only those the change touches: the albums are read again too.
    expect(albumReads).toHaveBeenCalledTimes(1);
    expect(albumsAfter.payload).toEqual(albumsBefore.payload);
  });

  it('are dropped when the service itself changes the library, by the next turn', async () => {
    const { app, seeded } = await onEngine();
    const before = await callApi(app, getSetsPath, { lang: 'en' });

    await app.gallery.addBanner(seeded.setIds[1]);
    // One turn has to be enough here, on either kind of engine, so there is no polling as there is
    // for changes from outside.
    await nextTurn();
    const after = await callApi(app, getSetsPath, { lang: 'en' });

    expect(after.payload?.rows).toHaveLength((before.payload?.rows.length ?? 0) + 1);
  });

  it('are dropped when a statement of any client changes a table', async () => {
    const databaseUrl = await databaseUrlFor(engine);
    const { app, seeded } = await seededApp({ databaseUrl });
    const page = { lang: 'en', aid: String(seeded.avatarAlbumId), start: '0', pageSize: '15' };
    const before = await callApi(app, getPhotosPath, page);
    // Copies the photo at position 0 to position 99 of the same album, which adds a row without
    // needing a new image. The page of 15 must have room left for it, or the row count could not
    // grow by one.
    const copyFirstPhoto =
      'INSERT INTO photos (album_id, position, image_id) SELECT album_id, 99, image_id FROM photos WHERE album_id = $1 AND position = 0';

    // No address means SQLite: the statement then runs on the handle behind the gallery, past the
    // gallery's own methods, with PostgreSQL's $1 turned into a question mark. With an address, a
    // bare client that the service knows nothing of runs it.
    if (databaseUrl === undefined) {
      sqliteOf(app.gallery).prepare(copyFirstPhoto.replace('$1', '?')).run(seeded.avatarAlbumId);
    } else {
      const client = new pg.Client(databaseUrl);
      await client.connect();
      await client.query(copyFirstPhoto, [seeded.avatarAlbumId]);
      await client.end();
    }
    await vi.waitFor(async () => {
      await nextTurn();
      const after = await callApi(app, getPhotosPath, page);
      expect(after.payload?.rows).toHaveLength((before.payload?.rows.length ?? 0) + 1);
    });
  });

  it('an answer worked out while the library changed is not kept', async () => {
    const { app, seeded } = await onEngine();
    const generation = await app.gallery.generation();
    // The real method, held before the spy covers it. The mock replaces one call, so the second
    // request below reads the list normally.
    const read = app.gallery.featured.bind(app.gallery);
    // The first answer reads the featured list, then the library changes before the answer is done.
    vi.spyOn(app.gallery, 'featured').mockImplementationOnce(async () => {
      const rows = await read();
      const before = generation.current();
      await app.gallery.addBanner(seeded.setIds[0]);
      // Holds the answer open until the generation has moved: it began under one generation and
      // ends under another, carrying rows read under the first.
      await vi.waitFor(async () => {
        await nextTurn();
        expect(generation.current()).not.toEqual(before);
      });
      return rows;
    });

    const during = await callApi(app, getSetsPath, { lang: 'en' });
    await nextTurn();
    const after = await callApi(app, getSetsPath, { lang: 'en' });

    // The first answer shows the three rows it had read. Had it been kept, the second request
    // would get those again instead of four.
    expect(during.payload?.rows.map((row) => row.type)).toEqual(['set', 'bannerAd', 'set']);
    expect(after.data).not.toBe(during.data);
    expect(after.payload?.rows.map((row) => row.type)).toEqual(['set', 'bannerAd', 'bannerAd', 'set']);
  });

  it('with no memory for them, every request is worked out', async () => {
    // A budget of 0 has room for no answer, so even requests with equal parameters reach the
    // gallery.
    const { app, seeded } = await onEngine({ answerCache: 0 });
    const reads = vi.spyOn(app.gallery, 'photoPageColumns');

    for (let i = 0; i < 3; i += 1) {
      expect((await callApi(app, getPhotosPath, firstPage(seeded))).resultCode).toBe(ResultCode.ok);
      await nextTurn();
    }

    expect(reads).toHaveBeenCalledTimes(3);
    expect(app.answerCache.size).toBe(0);
  });

  it('stay within their memory, the least recently used going first', async () => {
    const databaseUrl = await databaseUrlFor(engine);
    const { app: measuring, dir, seeded } = await seededApp({ databaseUrl });
    // This first service serves to measure one sealed page, and the budget of the second follows
    // from it. A page of 1,000 characters would give 1,500: one such page fits, while two would
    // need 2,000.
    const data = (await postRaw(measuring, getPhotosPath, sealed(JSON.stringify(firstPage(seeded)))))
      .data as string;
    // Room for one page of 15 photos, not two.
    const app = await testApp(dir, { databaseUrl, answerCache: Math.round(data.length * 1.5) });
    onTestFinished(() => app.close());
    const reads = vi.spyOn(app.gallery, 'photoPageColumns');
    const page = (start: string) => callApi(app, getPhotosPath, { ...firstPage(seeded), start });

    // Each page pushes out the one before, so after starts 0, 1, 2 and 3 just the last is left.
    // Asking for 3 again costs no read, and asking for 0 costs a fifth.
    for (const start of ['0', '1', '2', '3']) await page(start);
    await page('3');
    await page('0');

    expect(app.answerCache.size).toBe(1);
    // Four pages read, the last kept and answered again from memory, the first read once more.
    expect(reads).toHaveBeenCalledTimes(5);
  });
});
