import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { getAlbumsPath, getSetsPath } from '@miravel/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clientCipher, sealed } from '../../server/test/helpers/api-client.js';
import { noisyJpeg } from '../../server/test/helpers/images.js';
import { multipart, OPERATOR } from '../../server/test/helpers/manager-client.js';
import { sharedTempDir } from '../../server/test/helpers/temp-dir.js';
import { runGalleryCommand } from '../../service-harness/gallery-command.js';
import { freePort } from '../src/engines/free-port.js';
import { type Cluster, startCluster } from '../src/start-cluster.js';
import { assertEngines, describeWithEngines, webAppFixture } from './cluster-programs.js';

/** A request to the manager's API of one address (a replica's, or nginx's), from that address's own page. */
async function manage(
  base: string,
  method: string,
  where: string,
  options: { cookie?: string; body?: unknown; headers?: Record<string, string> } = {},
) {
  const json = options.body !== undefined && !(options.body instanceof Buffer);
  return fetch(`${base}/manage/api${where}`, {
    method,
    headers: {
      origin: base,
      ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
      ...(json ? { 'content-type': 'application/json' } : {}),
      ...options.headers,
    },
    body: json ? JSON.stringify(options.body) : (options.body as Buffer | undefined),
  });
}

async function appRows<T>(base: string, path: string, params: Record<string, string>): Promise<T[]> {
  const answer = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: sealed(JSON.stringify({ lang: 'en', ...params })),
  });
  return JSON.parse(clientCipher.decipher(((await answer.json()) as { data: string }).data)).rows;
}

const wallpaperAlbums = (base: string) =>
  appRows<{ id: string; description: string; photos_num: string }>(base, getAlbumsPath, {
    type: 'wallpaper',
  });
const setLabels = async (base: string) =>
  (await appRows<{ name?: string }>(base, getSetsPath, {})).map((row) => row.name);

describeWithEngines('the library manager through the cluster (PostgreSQL, 2 replicas, nginx)', () => {
  const state = {} as { folder: { dir: string; remove: () => Promise<void> }; cluster: Cluster };

  beforeAll(async () => {
    assertEngines();
    state.folder = await sharedTempDir('miravel-manager-cluster-');
    await chmod(state.folder.dir, 0o755);
    const dataDir = path.join(state.folder.dir, 'data');
    await mkdir(dataDir);
    const web = await webAppFixture(path.join(state.folder.dir, 'web'));
    state.cluster = await startCluster({
      dataDir,
      webDir: web.dir,
      host: '127.0.0.1',
      port: await freePort(),
      replicas: 2,
      env: { ...process.env, LOG_LEVEL: 'warn', MIRAVEL_DEMO: '0', MIRAVEL_RATE_LIMIT: '0' },
      nginx: { workers: 1, cacheMb: 16 },
      log: () => {},
    });
    const made = await runGalleryCommand(['operator', OPERATOR.name], {
      env: { MIRAVEL_DATA_DIR: dataDir, DATABASE_URL: state.cluster.databaseUrl },
      input: OPERATOR.password,
    });
    expect(made, made.output).toMatchObject({ code: 0 });
  }, 180_000);

  afterAll(async () => {
    await state.cluster?.stop();
    await state.folder?.remove();
  }, 120_000);

  it('knows a session on every replica, and a change made through one is in the next answer of the other', async () => {
    const [one, two] = state.cluster.replicas.map((replica) => replica.url) as [string, string];
    const signIn = await manage(one, 'POST', '/session', { body: OPERATOR });
    expect(signIn.status).toBe(200);
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    // Kept by the second replica before the change.
    expect(await wallpaperAlbums(two)).toEqual([]);

    const made = await manage(two, 'POST', '/albums', {
      cookie,
      body: { type: 'wallpaper', names: { en: 'Tide', ja: '潮', zh: '潮' } },
    });
    expect(made.status).toBe(201);
    const { id } = (await made.json()) as { id: number };
    // More than nginx takes in a body by default (1 MB), through nginx.
    const photo = await noisyJpeg({ width: 1400, height: 1400 });
    expect(photo.length).toBeGreaterThan(1024 * 1024);
    const upload = multipart([{ name: 'tide.jpg', content: photo }]);
    const uploaded = await manage(state.cluster.url, 'POST', `/albums/${id}/photos`, {
      cookie,
      body: upload.payload,
      headers: upload.headers,
    });
    expect(uploaded.status, await uploaded.clone().text()).toBe(201);

    await expect
      .poll(() => wallpaperAlbums(two))
      .toMatchObject([{ id: String(id), description: 'Tide,潮,潮', photos_num: '1' }]);
    expect(await wallpaperAlbums(one)).toMatchObject([{ id: String(id), photos_num: '1' }]);

    // A set made through one replica and edited through nginx; each knows the change, and the activity.
    const { ids } = (await uploaded.json()) as { ids: number[] };
    const set = await manage(one, 'POST', '/sets', {
      cookie,
      body: { name: '1', names: { en: 'Tide' }, photoIds: ids },
    });
    expect(set.status).toBe(201);
    await expect.poll(() => setLabels(two)).toEqual(['1']);
    const { id: setId } = (await set.json()) as { id: number };
    const edited = await manage(state.cluster.url, 'PATCH', `/sets/${setId}`, {
      cookie,
      body: { name: '2', names: { en: 'Tide' }, photoIds: ids },
    });
    expect(edited.status).toBe(200);
    await expect.poll(() => setLabels(one)).toEqual(['2']);
    await expect.poll(() => setLabels(two)).toEqual(['2']);
    const activity = (await (await manage(two, 'GET', '/activity', { cookie })).json()) as {
      entries: { operator: string; what: string }[];
    };
    expect(activity.entries.map((entry) => entry.what.split(' ')[0])).toEqual([
      'changed',
      'made',
      'added',
      'made',
    ]);
    expect(new Set(activity.entries.map((entry) => entry.operator))).toEqual(new Set([OPERATOR.name]));

    expect((await manage(one, 'DELETE', `/albums/${id}`, { cookie })).status).toBe(200);
    await expect.poll(() => wallpaperAlbums(two)).toEqual([]);
  });

  it('answers a write without a session 401 and from another page 403, and meets guessing with 429 on every replica', async () => {
    const base = state.cluster.url;
    expect((await manage(base, 'POST', '/banners', { body: {} })).status).toBe(401);
    expect(
      (await manage(base, 'POST', '/banners', { body: {}, headers: { origin: 'http://elsewhere.example' } }))
        .status,
    ).toBe(403);
    const name = 'guessed-in-the-cluster';
    for (let i = 0; i < 5; i++) {
      expect(
        (await manage(base, 'POST', '/session', { body: { name, password: `guess ${i}` } })).status,
      ).toBe(401);
    }
    for (const replica of state.cluster.replicas) {
      const slowed = await manage(replica.url, 'POST', '/session', { body: { name, password: 'one more' } });
      expect(slowed.status).toBe(429);
      expect(Number(slowed.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });
});
