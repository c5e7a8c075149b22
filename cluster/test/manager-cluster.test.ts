/*
 * Drives the library manager's API and the app's API on a running cluster: PostgreSQL, two
 * replicas and nginx, started once and shared by the tests. A change goes in through one address
 * and is looked for at another, to show that sessions, the catalogue and the count of wrong
 * passwords are common to the replicas. manage() speaks to the manager, appRows() reads what the
 * app would see, and catalogue() reaches the database directly. The operator account is made after
 * the cluster is up, and the failed sign-ins are cleared before each test.
 */
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { freePort } from '@miravel/engines/free-port';
import { getAlbumsPath, getSetsPath } from '@miravel/protocol';
import { clientCipher, sealed } from '@miravel/server/test-helpers/api-client';
import { noisyJpeg, solidImage } from '@miravel/server/test-helpers/images';
import { multipart, OPERATOR } from '@miravel/server/test-helpers/manager-client';
import { sharedTempDir } from '@miravel/server/test-helpers/temp-dir';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { runGalleryCommand } from '../../service-harness/gallery-command.js';
import { type Cluster, startCluster } from '../src/start-cluster.js';
import { assertEngines, describeWithEngines, webAppFixture } from './cluster-programs.js';

/** A request to the manager's API of one address (a replica's, or nginx's), from that address's own page. */
async function manage(
  base: string,
  method: string,
  where: string,
  options: { cookie?: string; body?: unknown; headers?: Record<string, string> } = {},
) {
  // A Buffer, such as a multipart upload, goes out as it is and needs its content type in
  // options.headers; any other body is turned into JSON.
  const json = options.body !== undefined && !(options.body instanceof Buffer);
  // options.headers is spread last, so a test can replace the origin, as the one for a foreign
  // page does.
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

/**
 * Goes the way the app does: the parameters are sealed, and the answer's data member is deciphered
 * before its rows are read. A lang in params replaces the default 'en'.
 */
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
  // Filled in by beforeAll, so it may be read in hooks and tests but not while the describe body
  // itself runs; this is why everyAddress is a function and not a list.
  const state = {} as { folder: { dir: string; remove: () => Promise<void> }; cluster: Cluster };

  beforeAll(async () => {
    assertEngines();
    state.folder = await sharedTempDir('miravel-manager-cluster-');
    // Opens the folder to other users, since nginx's workers run as another user when the tests
    // run as root.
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
    // This has to follow startCluster, whose databaseUrl tells the command where to store the
    // account. The password is handed over as input, not as an argument.
    const made = await runGalleryCommand(['operator', OPERATOR.name], {
      env: { MIRAVEL_DATA_DIR: dataDir, DATABASE_URL: state.cluster.databaseUrl },
      input: OPERATOR.password,
    });
    expect(made, made.output).toMatchObject({ code: 0 });
  }, 180_000);

  afterAll(async () => {
    // The cluster goes first because its data lies inside the folder. The optional calls cover a
    // beforeAll that failed before either was set, so that its own error is the one reported.
    await state.cluster?.stop();
    await state.folder?.remove();
  }, 120_000);

  /** A statement on the cluster's catalogue, behind the replicas' backs. */
  async function catalogue<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
    // Each statement has a connection of its own, closed in finally even when the query fails, so
    // none is left open when the cluster stops.
    const client = new pg.Client(state.cluster.databaseUrl);
    await client.connect();
    try {
      return (await client.query<T>(text, values)).rows;
    } finally {
      await client.end();
    }
  }

  // Every request of these tests comes from 127.0.0.1: each test starts with no wrong password counted.
  beforeEach(async () => {
    // Needed between tests, not just at the start: the one with 120 guesses leaves the operator
    // answered with 429, and signedIn() in the test after it would fail on that.
    await catalogue('DELETE FROM sign_in_failures');
  });

  /** The addresses of the cluster: nginx's and each replica's. */
  const everyAddress = () => [state.cluster.url, ...state.cluster.replicas.map((replica) => replica.url)];

  async function signedIn(): Promise<string> {
    const signIn = await manage(state.cluster.url, 'POST', '/session', { body: OPERATOR });
    expect(signIn.status).toBe(200);
    // Keeps the name=value pair in front of the first semicolon; the attributes behind it are for
    // the browser and are not sent back.
    return (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  }

  it('knows a session on every replica, and a change made through one is in the next answer of the other', async () => {
    const [one, two] = state.cluster.replicas.map((replica) => replica.url) as [string, string];
    // Signed in at the first replica alone. The cookie is then used at the second and through
    // nginx, which works only if the session is not held in one replica's memory.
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
    // Guards the test's own premise: a photo that came out smaller would pass under nginx's
    // default limit and show nothing.
    expect(photo.length).toBeGreaterThan(1024 * 1024);
    const upload = multipart([{ name: 'tide.jpg', content: photo }]);
    const uploaded = await manage(state.cluster.url, 'POST', `/albums/${id}/photos`, {
      cookie,
      body: upload.payload,
      headers: upload.headers,
    });
    // The text is read from a clone because a response's body can be read once, and the ids are
    // taken from the original further down.
    expect(uploaded.status, await uploaded.clone().text()).toBe(201);

    // Polled, since nginx may have handed the upload to the other replica, and this one kept an
    // empty list from before. The description is the three names joined by commas.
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
    // Both replicas are polled because nginx may have passed the edit to either of them.
    await expect.poll(() => setLabels(one)).toEqual(['2']);
    await expect.poll(() => setLabels(two)).toEqual(['2']);
    const activity = (await (await manage(two, 'GET', '/activity', { cookie })).json()) as {
      entries: { operator: string; what: string }[];
    };
    // Newest first: the set changed, the set made, the photo added, the album made. The first word
    // of each entry is enough to tell them apart.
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
    // There is no session here either, yet the answer is 403 and not the 401 above: the foreign
    // origin is what decides.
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
    // The five guesses went through nginx, which may have spread them over the replicas. Each
    // replica is now asked directly, so one that counted for itself would answer 401.
    for (const replica of state.cluster.replicas) {
      const slowed = await manage(replica.url, 'POST', '/session', { body: { name, password: 'one more' } });
      expect(slowed.status).toBe(429);
      // A missing header becomes Number(null), which is 0, so this also proves that the header is
      // there.
      expect(Number(slowed.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  it('checks at most 5 of 120 wrong passwords sent together to nginx and both replicas; the rest, and the right one after, get 429', async () => {
    const addresses = everyAddress();
    // The remainder of i by 3 deals the guesses out in turn, 40 to each address. They are in
    // flight together, so a count that is read first and raised later would let more than five
    // through.
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        manage(addresses[i % addresses.length] ?? '', 'POST', '/session', {
          body: { name: OPERATOR.name, password: `guess ${i}` },
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    // 5 and 115 make up the 120, which leaves no room for any other status.
    expect(statuses.filter((status) => status === 429)).toHaveLength(115);
    for (const answer of answers.filter((one) => one.status === 429)) {
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Even the right password is refused while the limit holds, and at each of the three
    // addresses.
    for (const base of addresses) {
      expect((await manage(base, 'POST', '/session', { body: OPERATOR })).status).toBe(429);
    }
  });

  it('makes reorders, deletions and uploads of one album sent through nginx and both replicas one after the other: no 500, positions 0…n−1', async () => {
    const cookie = await signedIn();
    const made = await manage(state.cluster.url, 'POST', '/albums', {
      cookie,
      body: { type: 'wallpaper', names: { en: 'Crowd', ja: '群', zh: '群' } },
    });
    expect(made.status).toBe(201);
    const { id } = (await made.json()) as { id: number };
    // A colour decides both name and content, so uploads that name the same colour carry the same
    // image.
    const pictures = async (colours: number[]) =>
      multipart(
        await Promise.all(
          colours.map(async (colour) => ({
            name: `${colour}.png`,
            content: await solidImage(colour, { width: 9, height: 16 }),
          })),
        ),
      );
    // Colours 100 to 111, clear of the 150 to 152 that the later uploads share.
    const first = await pictures(Array.from({ length: 12 }, (_, i) => 100 + i));
    const uploaded = await manage(state.cluster.url, 'POST', `/albums/${id}/photos`, {
      cookie,
      body: first.payload,
      headers: first.headers,
    });
    expect(uploaded.status).toBe(201);
    const photoIds = ((await uploaded.json()) as { ids: number[] }).ids;

    const addresses = everyAddress();
    // Collected instead of thrown: a failed expectation inside one of the loops would end
    // Promise.all while the others went on writing to the album.
    const unexpected: string[] = [];
    const answered = async (what: string, answer: Response, allowed: number[]) => {
      if (!allowed.includes(answer.status))
        unexpected.push(`${what}: ${answer.status} ${await answer.text()}`);
      return answer;
    };
    const reorders = async (base: string) => {
      for (let i = 0; i < 12; i++) {
        const listed = await answered(
          'list',
          await manage(base, 'GET', `/albums/${id}/photos`, { cookie }),
          [200],
        );
        // The text of an unexpected answer has already been read by answered(), so there is no
        // list left to parse; the next round asks afresh.
        if (listed.status !== 200) continue;
        const ids = ((await listed.json()) as { photos: { id: number }[] }).photos
          .map((photo) => photo.id)
          .reverse();
        // Other requests may add or delete photos between the listing and this call, so the ids
        // can be out of date; 400 and 409 are therefore accepted beside 200.
        await answered(
          'order',
          await manage(base, 'PUT', `/albums/${id}/photos/order`, { cookie, body: { ids } }),
          [200, 400, 409],
        );
      }
    };
    let deleted = 0;
    const deletions = async (base: string, ids: number[]) => {
      for (const photoId of ids) {
        const answer = await answered(
          'delete',
          await manage(base, 'POST', `/albums/${id}/photos/delete`, { cookie, body: { ids: [photoId] } }),
          [200, 409],
        );
        // Counts what the server confirmed, not what was asked, as a 409 leaves the photo in
        // place.
        if (answer.status === 200) deleted++;
      }
    };
    let added = 0;
    const upload = async (base: string, colours: number[]) => {
      const files = await pictures(colours);
      const answer = await answered(
        'upload',
        // Asked again: the uploads share images, which the album may show already.
        await manage(base, 'POST', `/albums/${id}/photos?again=1`, {
          cookie,
          body: files.payload,
          headers: files.headers,
        }),
        [201, 409],
      );
      // An upload counts with all its pictures or not at all. The addition comes after the await,
      // so uploads running side by side cannot overwrite each other's sum.
      if (answer.status === 201) added += colours.length;
    };
    const [nginx, one, two] = addresses as [string, string, string];
    // The two deletions take separate slices, photos 0 to 3 and 4 to 7, so neither asks for a
    // photo the other has removed. The uploads overlap on purpose: each of the three colours is
    // sent by two of them.
    await Promise.all([
      reorders(nginx),
      reorders(one),
      reorders(two),
      deletions(one, photoIds.slice(0, 4)),
      deletions(two, photoIds.slice(4, 8)),
      upload(nginx, [150, 151]),
      upload(one, [151, 152]),
      upload(two, [150, 152]),
    ]);
    expect(unexpected).toEqual([]);
    // Read from the table itself, so the check does not depend on how the API numbers or sorts the
    // photos.
    const positions = await catalogue<{ position: number }>(
      'SELECT position FROM photos WHERE album_id = $1 ORDER BY position',
      [id],
    );
    // If all deletions and uploads succeed, 12 - 8 + 6 leaves 10 photos at positions 0 to 9. A
    // gap, a duplicate or a lost row makes the lists differ.
    expect(positions.map((row) => row.position)).toEqual(
      Array.from({ length: 12 - deleted + added }, (_, i) => i),
    );
    expect((await manage(nginx, 'DELETE', `/albums/${id}`, { cookie })).status).toBe(200);
  });
});
