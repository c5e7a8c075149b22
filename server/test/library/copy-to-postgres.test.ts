/*
 * Runs copy-to-postgres from a seeded SQLite data folder into a PostgreSQL database and checks
 * that nothing is lost or renumbered. One helper runs the command and hands back its exit code and
 * printed lines; the other gathers API payloads, so that two servers can be compared with one
 * toEqual. The first test edits the library, copies it, then compares both servers and adds new
 * rows to the target. The rest expect refusals: a target with rows or activity in it, no URL, and
 * a database that does not answer. The suite runs when ENGINES includes postgres.
 */
import { type EndpointPath, getAlbumsPath, getPhotosPath, getSetsPath } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runCommand } from '../../src/cli/commands.js';
import { ActivityStore } from '../../src/db/activity-store.js';
import { openPostgresCatalogue } from '../../src/db/open-catalogue.js';
import { openLibrary } from '../../src/library/library.js';
import { LibraryService } from '../../src/library/library-service.js';
import { postRaw, sealed } from '../helpers/api-client.js';
import { ENGINES, freshPostgresDatabase } from '../helpers/engines.js';
import { makeOperator, manage, OPERATOR, signedIn } from '../helpers/manager-client.js';
import { seedLibrary } from '../helpers/seed-library.js';
import { tempDir } from '../helpers/temp-dir.js';
import { testApp } from '../helpers/test-app.js';

/** Runs the library command on the data folder's SQLite library, DATABASE_URL given. */
async function copy(
  dir: string,
  databaseUrl: string | undefined,
): Promise<{ code: number; printed: string[] }> {
  // The URL goes to the command and not to openLibrary, so the source stays the folder's own
  // catalogue even when a database is given.
  const library = await openLibrary(dir);
  const printed: string[] = [];
  try {
    const code = await runCommand(['copy-to-postgres'], {
      library,
      databaseUrl,
      cwd: dir,
      print: (line) => printed.push(line),
    });
    return { code, printed };
  } finally {
    // Closed even when the command throws, so a failed run leaves no open library behind for the
    // rest of the test.
    await library.close();
  }
}

/** Every answer of the API over a library, as the bytes of its enciphered payload, by request. */
async function everyAnswer(
  app: FastifyInstance,
  albumIds: readonly number[],
): Promise<Record<string, unknown>> {
  // Starts 0, 15 and 30 at a page size of 15 reach positions 0 to 44, more than the 36 photos of
  // all three albums together. One of the three must have 12 photos or fewer, so its start 15 lies
  // past the end and the empty page is compared too.
  const requests: [EndpointPath, Record<string, string>][] = [
    [getAlbumsPath, { lang: 'en', type: 'wallpaper' }],
    [getAlbumsPath, { lang: 'en', type: 'avatar' }],
    [getSetsPath, { lang: 'en' }],
    ...albumIds.flatMap((aid): [EndpointPath, Record<string, string>][] =>
      ['0', '15', '30'].map((start) => [
        getPhotosPath,
        { lang: 'en', aid: String(aid), start, pageSize: '15' },
      ]),
    ),
  ];
  const answers: Record<string, unknown> = {};
  for (const [endpoint, params] of requests) {
    // Keyed by endpoint and parameters, so a failing comparison names the request whose answer
    // differs.
    answers[`${endpoint} ${JSON.stringify(params)}`] = (
      await postRaw(app, endpoint, sealed(JSON.stringify(params)))
    ).data;
  }
  return answers;
}

describe.runIf(ENGINES.includes('postgres'))('copy-to-postgres', () => {
  it('copies the SQLite library, ids kept: the service answers the same bytes on either engine', async () => {
    const dir = await tempDir();
    const seeded = await seedLibrary(dir);
    const databaseUrl = await freshPostgresDatabase();
    // The albums' own order and a chosen cover (the library manager's) go too, with the
    // activity record of those changes and the operator who made them.
    const edited = await openLibrary(dir);
    const service = new LibraryService(edited);
    // This call and chooseCover below make the two activity entries expected later.
    await service.orderAlbums(OPERATOR.name, 'wallpaper', [seeded.sizesAlbumId, seeded.bigAlbumId]);
    // The third photo is picked, so the chosen cover cannot be mistaken for the first photo of the
    // page.
    const [, , third] = await edited.gallery.photoPage(seeded.bigAlbumId, 0, 3);
    await service.chooseCover(OPERATOR.name, seeded.bigAlbumId, third?.id ?? 0);
    await edited.close();
    const onSqlite = await testApp(dir);
    onTestFinished(() => onSqlite.close());
    await makeOperator(onSqlite);
    // Kept past the copy: the same cookie must be turned away by the server on PostgreSQL.
    const sqliteSession = await signedIn(onSqlite);
    const sqliteActivity = (await manage(onSqlite, 'GET', '/activity', { cookie: sqliteSession })).json() as {
      entries: unknown[];
    };
    // Seeding, making the operator and signing in add no entry, which leaves the ordering and the
    // cover.
    expect(sqliteActivity.entries).toHaveLength(2);

    // The SQLite server stays open during the copy, because it is asked again afterwards for the
    // comparison.
    const { code, printed } = await copy(dir, databaseUrl);

    expect(code).toBe(0);
    // These counts come from seedLibrary and the steps above; a change to the seed has to be
    // carried over here.
    expect(printed.at(-1)).toBe(
      'Copied 36 image(s), 3 album(s) of 36 photo(s), 2 set(s) of 5 photo(s), 3 featured slot(s), 2 change(s) of the activity record and 1 operator(s), ids kept; the image files stay in the data folder',
    );
    // Same folder, other catalogue: rows now come from PostgreSQL while the image files are still
    // read from dir.
    const onPostgres = await testApp(dir, { databaseUrl });
    onTestFinished(() => onPostgres.close());
    // The operator signs in again (the session stays behind) and reads the same record.
    expect((await manage(onPostgres, 'GET', '/activity', { cookie: sqliteSession })).statusCode).toBe(401);
    const postgresSession = await signedIn(onPostgres);
    expect((await manage(onPostgres, 'GET', '/activity', { cookie: postgresSession })).json()).toEqual(
      sqliteActivity,
    );
    const albums = [seeded.bigAlbumId, seeded.sizesAlbumId, seeded.avatarAlbumId];
    const answers = await everyAnswer(onPostgres, albums);
    // Without this check, two servers that both answered with nothing would compare as equal.
    expect(Object.values(answers).every((data) => typeof data === 'string' && data.length > 20)).toBe(true);
    // The payloads are compared still enciphered, so this relies on equal content enciphering to
    // equal bytes on both servers.
    expect(answers).toEqual(await everyAnswer(onSqlite, albums));
    // The images are served from the same files.
    const image = await onPostgres.inject({ url: `/images/${seeded.largePath}` });
    expect(image.statusCode).toBe(200);

    // New rows get ids past the copied ones.
    const target = await openPostgresCatalogue(databaseUrl);
    onTestFinished(() => target.close());
    const [photo] = await target.photoPage(seeded.bigAlbumId, 0, 1);
    // Rows inserted with explicit ids do not move a PostgreSQL sequence on. If the copy left it at
    // its start, this insert would ask for an id already taken instead of the one after the second
    // seeded set.
    expect(await target.createSet('3', 'Third,三番目,第三', [photo?.id ?? 0])).toBe(seeded.setIds[1] + 1);
    expect(await target.createAlbum('avatar', 'New,新,新', [1])).toBe(seeded.avatarAlbumId + 1);
    const activity = new ActivityStore(target.sql);
    await activity.record(Date.now(), OPERATOR.name, 'a change after the copy');
    // The copied entries hold ids 1 and 2, so the next one recorded must be 3.
    expect((await activity.latest(1))[0]?.id).toBe(3);
  });

  it('refuses a database that holds a library already, writing nothing', async () => {
    const dir = await tempDir();
    await seedLibrary(dir);
    const databaseUrl = await freshPostgresDatabase();
    const other = await tempDir();
    // Seeds the target itself from a second folder, so the database holds a full library before
    // the copy is tried.
    await seedLibrary(other, databaseUrl);
    const target = await openPostgresCatalogue(databaseUrl);
    onTestFinished(() => target.close());
    const before = await target.exportRows();

    const { code, printed } = await copy(dir, databaseUrl);

    expect(code).toBe(1);
    expect(printed.at(-1)).toMatch(
      /^Error: the catalogue at postgres:\/\/.* is not empty \(3 album\(s\), 36 image\(s\), 3 featured slot\(s\)\): a library is copied only into an empty one, and nothing was written$/,
    );
    // Comparing the whole export, not just counts, also catches a copy that wrote some rows before
    // it refused.
    expect(await target.exportRows()).toEqual(before);
  });

  it('refuses a database whose activity record tells of changes already, though it holds no album now', async () => {
    const dir = await tempDir();
    await seedLibrary(dir);
    const databaseUrl = await freshPostgresDatabase();
    const target = await openPostgresCatalogue(databaseUrl);
    onTestFinished(() => target.close());
    // With no album, image or slot in the target, this one entry is all that can make the command
    // refuse.
    await new ActivityStore(target.sql).record(Date.now(), OPERATOR.name, 'deleted album 1');

    const { code, printed } = await copy(dir, databaseUrl);

    expect(code).toBe(1);
    expect(printed.at(-1)).toMatch(
      /is not empty \(0 album\(s\), 0 image\(s\), 0 featured slot\(s\), 1 change\(s\) in its activity record\)/,
    );
    expect((await target.exportRows()).images).toEqual([]);
  });

  // Exit code 2 stands for a missing setting, 1 for a run that failed. The password in the printed
  // URL becomes five asterisks whatever its length: here two characters turn into five.
  it.each([
    [
      'with no DATABASE_URL',
      undefined,
      2,
      /copy-to-postgres writes into the PostgreSQL database of DATABASE_URL, which is not set/,
    ],
    [
      'to a database that cannot be reached',
      'postgres://miravel:pw@127.0.0.1:1/none',
      1,
      /^Error: the catalogue at postgres:\/\/miravel:\*{5}@127\.0\.0\.1:1\/none cannot be opened/,
    ],
  ])('refuses to run %s', async (_label, databaseUrl, exitCode, message) => {
    const dir = await tempDir();
    const { code, printed } = await copy(dir, databaseUrl);
    expect(code).toBe(exitCode);
    // The pattern has no m flag, so its ^ matches at the start of the joined text: for the
    // unreachable database the error must be the first thing printed.
    expect(printed.join('\n')).toMatch(message);
  });
});
