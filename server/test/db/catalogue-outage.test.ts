/*
 * Runs the service over a real PostgreSQL that belongs to one test, then kills or freezes the
 * server's processes and watches what the service answers and logs. Two kinds of request are told
 * apart throughout: one whose answer was kept before the outage, which must stay the same, and one
 * for a page not asked for before, which has to reach the catalogue. The server must be up and the
 * kept answer fetched before any signal is sent. Both tests end with the same service process
 * answering from the catalogue again.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { findPostgresBin, type PostgresServer, startPostgres } from '@miravel/engines/postgres-server';
import { apiPrefix, getAlbumsPath, getPhotosPath, ResultCode } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { PostgresGeneration } from '../../src/db/postgres-generation.js';
import { sealed } from '../helpers/api-client.js';
import { logLines, until } from '../helpers/log-lines.js';
import { seedLibrary } from '../helpers/seed-library.js';
import { tempDir } from '../helpers/temp-dir.js';
import { testApp } from '../helpers/test-app.js';

const run = promisify(execFile);
const inCi = process.env.CI === 'true' || process.env.CI === '1';
/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected.
 */
const noPostgres = (await findPostgresBin()) === undefined;
// In CI a missing PostgreSQL does not skip the suite, so it cannot drop out there unnoticed.
if (noPostgres && !inCi) console.warn('Skipping the PostgreSQL outage tests: PostgreSQL is not installed');

/** The service on a PostgreSQL of its own, over a seeded library, with short time-outs. */
async function serviceOnItsOwnPostgres() {
  const dir = await tempDir();
  const pgDir = path.join(dir, 'postgres');
  // The server sits in an object so that the hook below stops whichever one is current, including
  // one that `restart` has put there.
  const held: { server: PostgresServer } = { server: await startPostgres({ dir: pgDir, fsync: false }) };
  // Vitest runs these hooks in reverse order of registration: the service closes first, and only
  // then does its PostgreSQL stop.
  onTestFinished(() => held.server.stop());
  const dataDir = path.join(dir, 'data');
  const seeded = await seedLibrary(dataDir, held.server.url);
  const log = logLines();
  const app = await testApp(dataDir, {
    databaseUrl: held.server.url,
    databaseStatementTimeout: 1000,
    databaseConnectTimeout: 1000,
    logLevel: 'warn',
    logStream: log.stream,
  });
  onTestFinished(() => app.close());
  // Drops whatever was logged during start-up, as the tests compare the whole list of lines.
  log.lines.length = 0;
  /**
   * The server's processes: the postmaster first, then its children. Run as root, the postmaster's
   * parent is runuser, which stops itself when its child stops: `parent` is continued with them.
   */
  const processes = async () => {
    // The first line of `postmaster.pid` is the postmaster's process id.
    const postmaster = Number((await readFile(path.join(pgDir, 'postmaster.pid'), 'utf8')).split('\n')[0]);
    // `pgrep` exits with a failure when nothing matches, which rejects the promise; that is read
    // as no children.
    const children = await run('pgrep', ['-P', String(postmaster)]).then(
      ({ stdout }) => stdout.split('\n').filter(Boolean).map(Number),
      () => [],
    );
    const parent = Number((await run('ps', ['-o', 'ppid=', '-p', String(postmaster)])).stdout.trim());
    return { server: [postmaster, ...children], parent };
  };
  const restart = async () => {
    // The port must be the same, as the running service keeps the URL it was given, and the
    // directory too, as it holds the data written before the kill.
    held.server = await startPostgres({ dir: pgDir, port: held.server.port, fsync: false });
  };
  return { app, seeded, log, processes, restart };
}

const post = (app: FastifyInstance, endpoint: string, params: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: `${apiPrefix}${endpoint}`,
    headers: { 'content-type': 'application/json' },
    payload: sealed(JSON.stringify(params)),
  });

/** A page no earlier request asked for, so never a kept answer. */
let fresh = 0;
/**
 * The counter is shared by all tests here and raised before use, so the starts run 1, 2, 3 and no
 * two requests are alike, even while polling in `until`.
 */
const freshPage = (app: FastifyInstance, albumId: number) =>
  post(app, getPhotosPath, { lang: 'en', aid: String(albumId), start: String(++fresh), pageSize: '1' });
const keptRequest = { lang: 'en', type: 'wallpaper' };

/** What a request that needs the catalogue is answered while it cannot be reached. */
function expectUnavailable(response: Awaited<ReturnType<FastifyInstance['inject']>>) {
  expect([response.statusCode, response.headers['retry-after']]).toEqual([503, '2']);
  expect(response.json()).toEqual({
    resultCode: ResultCode.busy,
    resultMsg: 'The catalogue cannot be reached just now; try again in 2 s',
    data: '',
  });
}

/** Sends a signal to each process, those that have ended meanwhile aside. */
function signal(pids: readonly number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch (error) {
      // ESRCH means that the process no longer exists; any other error still fails the test.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
}

const outageLines = (lines: string[]) => lines.filter((line) => /^The catalogue at /.test(line));

describe.skipIf(noPostgres && !inCi)('the service while its PostgreSQL goes away', () => {
  it('killed (kill -9): answers 503 at once, keeps serving kept answers, and comes back by itself', async () => {
    const { app, seeded, log, processes, restart } = await serviceOnItsOwnPostgres();
    // A change just before the kill, once heard: it must still be there when PostgreSQL is back.
    const generation = await app.gallery.generation();
    // Narrows the type as well: `listening`, used further down, is read from the PostgreSQL
    // generation.
    if (!(generation instanceof PostgresGeneration)) throw new Error('the catalogue is not on PostgreSQL');
    // Collected before the kill, since the children are found through a living postmaster.
    const pids = (await processes()).server;
    const before = generation.current();
    await app.gallery.addBanner();
    // Waits until the generation has moved by the full 2, so that the answer fetched next is not
    // kept halfway through the change and then outdated by the rest of it.
    await until('the change to be heard', () => generation.current() === before + 2);
    const kept = await post(app, getAlbumsPath, keptRequest);
    expect(kept.json().resultCode).toBe(ResultCode.ok);
    // The spy is set after the kept answer was worked out, so any call it records is a second
    // reading. It still calls the real method.
    const albumsRead = vi.spyOn(app.gallery, 'albumsOfType');

    signal(pids, 'SIGKILL');
    // `ps` fails once none of the listed ids exists, so the rejection is the sign that every
    // process has ended.
    await until(
      'the PostgreSQL processes to end',
      async () =>
        await run('ps', ['-o', 'pid=', '-p', pids.join(',')]).then(
          () => false,
          () => true,
        ),
    );

    expect((await post(app, getAlbumsPath, keptRequest)).body).toBe(kept.body);
    for (let i = 0; i < 5; i += 1) expectUnavailable(await freshPage(app, seeded.bigAlbumId));
    const image = await app.inject(`/images/${seeded.largePath}`);
    expect([image.statusCode, image.headers['retry-after'], image.json().error]).toEqual([
      503,
      '2',
      'Service Unavailable',
    ]);
    // Six requests have failed by now, five pages and an image, yet the outage is logged once.
    expect(outageLines(log.lines)).toEqual([
      expect.stringMatching(
        /^The catalogue at postgres:\/\/\S+ cannot be reached \(.+\): requests that need it are answered 503, kept answers are still served$/,
      ),
    ]);

    await restart();
    await until(
      'the catalogue to answer again',
      async () => (await freshPage(app, seeded.bigAlbumId)).statusCode === 200,
    );
    // Queries may work again before the listening does. The kept answer is compared only after
    // both are back, when a reconnection mistaken for a change would show.
    await until('the change notifications to be listened for again', () => generation.listening);
    expect((await post(app, getAlbumsPath, keptRequest)).body).toBe(kept.body);
    // A lost connection is no change of the library: the kept answer was never worked out again.
    expect(albumsRead).not.toHaveBeenCalled();
    expect(outageLines(log.lines)).toEqual([
      expect.stringMatching(/cannot be reached/),
      expect.stringMatching(/^The catalogue at postgres:\/\/\S+ is reachable again$/),
    ]);
    // Any other warning during the outage, such as one for each failed request, fails the test.
    expect(log.lines.filter((line) => !/^The catalogue at /.test(line))).toEqual([]);
  }, 60_000);

  it('frozen (kill -STOP): answers 503 after the statement time-out, at once after that, and goes on when it thaws', async () => {
    const { app, seeded, log, processes } = await serviceOnItsOwnPostgres();
    const kept = await post(app, getAlbumsPath, keptRequest);
    const { server: pids, parent } = await processes();
    signal(pids, 'SIGSTOP');
    // Registered last and therefore run first: if an assertion fails while the server is frozen,
    // it is thawed before the other hooks close the service and stop the server.
    onTestFinished(() => signal([...pids, parent], 'SIGCONT'));

    // Stopped processes leave their sockets open, so nothing refuses the first request and it has
    // to run into a time-out, set to 1000 ms above.
    for (let i = 0; i < 3; i += 1) expectUnavailable(await freshPage(app, seeded.bigAlbumId));
    expect((await post(app, getAlbumsPath, keptRequest)).body).toBe(kept.body);
    expect(outageLines(log.lines)).toEqual([expect.stringMatching(/cannot be reached/)]);

    signal([...pids, parent], 'SIGCONT');
    await until(
      'the catalogue to answer again',
      async () => (await freshPage(app, seeded.bigAlbumId)).statusCode === 200,
    );
    expect(outageLines(log.lines)).toEqual([
      expect.stringMatching(/cannot be reached/),
      expect.stringMatching(/is reachable again$/),
    ]);
  }, 60_000);
});
