/*
 * Starts a whole cluster once and tests it from outside over HTTP, next to a single service that
 * shares its data folder and database. The single service is the yardstick: answers that come
 * through nginx must equal its own. `beforeAll` fills a shared `state` that the tests read, so
 * they depend on that setup and on their order. The last test kills a replica for good, and has to
 * stay behind those that need both.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getAlbumsPath, getPhotosPath, getSetsPath, thumbnailSuffix } from '@miravel/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Cluster, startCluster } from '../../src/cluster/start-cluster.js';
import { freePort } from '../../src/engines/free-port.js';
import { API_PREFIX, IMAGES_PREFIX } from '../../src/routes/areas.js';
import { type ServiceProcess, startServiceProcess } from '../helpers/service-process.js';
import { sharedTempDir } from '../helpers/temp-dir.js';
import { assertEngines, describeWithEngines, webAppFixture } from './cluster-programs.js';
import { apiBody, callEndpoint, loadFor, request } from './http-client.js';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The requests whose answers the cluster and a single service must agree on. */
const CALLS = [
  [getAlbumsPath, { lang: 'en', type: 'wallpaper' }],
  [getAlbumsPath, { lang: 'ja', type: 'avatar' }],
  [getSetsPath, { lang: 'en' }],
  [getPhotosPath, { lang: 'en', aid: '1', start: '0', pageSize: '15' }],
  [getPhotosPath, { lang: 'en', aid: '1', start: '30', pageSize: '15' }],
  [getPhotosPath, { lang: 'zh', aid: '8', start: '0', pageSize: '100' }],
  [getPhotosPath, { lang: 'en', aid: '1', start: '500', pageSize: '15' }],
] as const;

/** The library command (src/cli/gallery.ts) run against the cluster's catalogue. */
function gallery(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  // Resolves with the output once the command has exited with 0, so its change is finished by
  // then. Any other ending rejects with both streams in the message, to show why the command
  // failed.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/gallery.ts', ...args], {
      cwd: SERVER_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`gallery ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

describeWithEngines('the cluster (PostgreSQL, Redis, 2 replicas, nginx)', () => {
  // Empty until `beforeAll` fills it, in spite of the cast. `afterAll` therefore uses `?.`, as a
  // setup that fails half-way leaves some of the members unset.
  const state = {} as {
    folder: { dir: string; remove: () => Promise<void> };
    cluster: Cluster;
    single: ServiceProcess;
    lines: string[];
    env: NodeJS.ProcessEnv;
    web: { dir: string; asset: string };
  };

  beforeAll(async () => {
    // Comes first, before any folder or process is made that would need clearing up.
    assertEngines();
    state.folder = await sharedTempDir('miravel-cluster-');
    // PostgreSQL runs as its own user when the tests run as root: it must be able to enter the folder.
    await chmod(state.folder.dir, 0o755);
    const dataDir = path.join(state.folder.dir, 'data');
    await mkdir(dataDir);
    state.web = await webAppFixture(path.join(state.folder.dir, 'web'));
    state.lines = [];
    // Used for the replicas and again for the library command further down.
    state.env = { ...process.env, LOG_LEVEL: 'warn', MIRAVEL_DEMO: '1', MIRAVEL_RATE_LIMIT: '0' };
    state.cluster = await startCluster({
      dataDir,
      webDir: state.web.dir,
      host: '127.0.0.1',
      port: await freePort(),
      replicas: 2,
      env: state.env,
      nginx: { workers: 1, cacheMb: 64 },
      log: (line) => state.lines.push(line),
    });
    // A single service over the same library: the same data folder and catalogue.
    state.single = await startServiceProcess({
      dataDir,
      env: {
        DATABASE_URL: state.cluster.databaseUrl,
        MIRAVEL_WEB_DIR: state.web.dir,
        MIRAVEL_RATE_LIMIT: '0',
      },
    });
  }, 180_000);

  // Takes things down in the order of their dependence: the single service uses the cluster's
  // database, and both keep their data in the folder, which goes last.
  afterAll(async () => {
    await state.single?.kill();
    await state.cluster?.stop();
    await state.folder?.remove();
  }, 120_000);

  it('answers the API with the same bodies as a single service over the same library', async () => {
    for (const [endpoint, params] of CALLS) {
      // Asked once, directly. The status and payload are checked on their own first, as two equal
      // failures would pass the comparison below.
      const alone = await callEndpoint(state.single.url, endpoint, params);
      expect(alone.status, `${endpoint} ${JSON.stringify(params)}`).toBe(200);
      expect(alone.payload).toBeDefined();
      // Round robin: each request twice, so both replicas answer it.
      for (let round = 0; round < 2; round += 1) {
        const through = await callEndpoint(state.cluster.url, endpoint, params);
        // The endpoint and parameters are put on both sides so that a failure shows which call it
        // was.
        expect({ endpoint, params, ...through }).toEqual({ endpoint, params, ...alone });
      }
    }
    // `CALLS[3]` is the first page of album 1 with a page size of 15. A full page of 15 rows shows
    // that the equal answers above were not just equally empty.
    const sakura = await callEndpoint(state.cluster.url, getPhotosPath, CALLS[3][1]);
    expect((sakura.payload as { rows: unknown[] }).rows).toHaveLength(15);
  });

  it('keeps images and hashed assets in nginx, and passes the page through uncached', async () => {
    const photos = await callEndpoint(state.cluster.url, getPhotosPath, CALLS[3][1]);
    // A path from the API's own answer, so the image asked for below is one the library really
    // has.
    const [first] = (photos.payload as { rows: { path: string }[] }).rows;
    if (first === undefined) throw new Error('no photo to ask a thumbnail of');
    const thumbnail = `${state.cluster.url}${IMAGES_PREFIX}/${first.path}${thumbnailSuffix}`;
    const original = `${state.cluster.url}${IMAGES_PREFIX}/${first.path}`;
    const asset = `${state.cluster.url}${state.web.asset}`;
    // The first request for each address must miss the cache and the second must hit it. This
    // holds only while nothing has asked nginx for these addresses before, so an earlier test must
    // not fetch them.
    for (const url of [thumbnail, original, asset]) {
      const made = await request(url);
      const kept = await request(url);
      expect([url, made.status, made.headers['x-cache-status']]).toEqual([url, 200, 'MISS']);
      expect([url, kept.status, kept.headers['x-cache-status']]).toEqual([url, 200, 'HIT']);
      expect(kept.body.equals(made.body)).toBe(true);
      // A kept answer must not carry a rate-limit count, which would belong to whoever asked
      // first.
      expect(kept.headers['x-ratelimit-remaining']).toBeUndefined();
    }
    // Fetches the same thumbnail past nginx, from the single service, to check that the cached
    // bytes are the right ones and not merely the same ones twice.
    const direct = await request(`${state.single.url}${IMAGES_PREFIX}/${first.path}${thumbnailSuffix}`);
    expect((await request(thumbnail)).body.equals(direct.body)).toBe(true);

    // Each page is asked for twice, as a cache would show itself on the second request. Without
    // the cache header on either answer, the request went to a replica.
    for (const page of ['/', '/index.html', '/wallpapers/1']) {
      const answers = [
        await request(`${state.cluster.url}${page}`),
        await request(`${state.cluster.url}${page}`),
      ];
      expect(answers.map((answer) => [page, answer.status, answer.headers['x-cache-status']])).toEqual([
        [page, 200, undefined],
        [page, 200, undefined],
      ]);
    }
  });

  it('shows a change of the library command on every replica', async () => {
    const before = await callEndpoint(state.cluster.url, getSetsPath, { lang: 'en' });
    // Counts the banners rather than expecting a fixed number, since the library may hold some
    // already; the test looks for exactly one more.
    const banners = (payload: unknown) =>
      (payload as { rows: { type: string }[] }).rows.filter((row) => row.type === 'bannerAd').length;
    // Runs in another process, so the replicas have to learn of the change from outside
    // themselves.
    await gallery(
      {
        ...state.env,
        MIRAVEL_DATA_DIR: path.join(state.folder.dir, 'data'),
        DATABASE_URL: state.cluster.databaseUrl,
      },
      ['banner'],
    );
    // Each replica asked directly: the test's own address is the trusted nginx hop, so any will do.
    for (const replica of state.cluster.replicas) {
      const after = await callEndpoint(replica.url, getSetsPath, { lang: 'en' });
      // The replica's number is part of the comparison, so a failure tells which one still gives
      // the old list.
      expect([replica.number, banners(after.payload)]).toEqual([replica.number, banners(before.payload) + 1]);
    }
  });

  it('loses no request when a replica is killed (SIGKILL) under load', async () => {
    const url = `${state.cluster.url}${API_PREFIX}${getPhotosPath}`;
    // The array counts from 0 and the replicas from 1, so index 1 is the `replica 2` of the log
    // line expected below.
    const victim = state.cluster.replicas[1];
    if (victim === undefined) throw new Error('the cluster has no second replica');
    // 16 connections ask for 5 seconds and the kill comes after 1.5, so the load runs both before
    // it and for some 3.5 seconds with one replica left.
    const outcome = await loadFor(url, apiBody({ lang: 'en', aid: '1', start: '15', pageSize: '15' }), {
      connections: 16,
      seconds: 5,
      during: async () => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        victim.daemon.child.kill('SIGKILL');
        // Waits for the process to be really gone, not just signalled.
        await victim.daemon.exited;
      },
    });

    // Without a fair number of answers, the empty error lists below would mean little.
    expect(outcome.answered).toBeGreaterThan(100);
    // At most five errors are shown, which keeps a failure readable and still fails on a single
    // one.
    expect({ errors: outcome.errors.slice(0, 5), refused: outcome.refused }).toEqual({
      errors: [],
      refused: {},
    });
    // The cluster reports the death through the `log` callback that fills `state.lines`. The pid
    // and port in the pattern tie the line to the replica killed here.
    expect(state.lines.join('\n')).toMatch(
      new RegExp(
        `replica 2 \\(pid ${victim.pid}, port ${victim.port}\\) exited \\(SIGKILL\\); it is not restarted`,
      ),
    );
  }, 60_000);
});
