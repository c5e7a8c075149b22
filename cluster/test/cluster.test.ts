/*
 * Starts one cluster and, beside it, a single service over the same data folder and catalogue,
 * then compares what comes back through nginx, straight from a replica and from the single
 * service. The tests share that one setup through `state`, so the mirror, the cache and the
 * printed lines carry over from test to test. A test that expects a MISS therefore needs images no
 * earlier test has asked for, which is why each of them takes photos of a different album. The
 * tests that add a banner, kill PostgreSQL and kill a replica come last, since they change what
 * the earlier ones compare.
 */
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, realpath, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '@miravel/engines/free-port';
import { processEntry, processTree } from '@miravel/engines/processes';
import {
  apiPrefix,
  envelopeMembers,
  getAlbumsPath,
  getPhotosPath,
  getSetsPath,
  imagesPrefix,
  ResultCode,
  type ThumbnailFormat,
  thumbnailSuffix,
} from '@miravel/protocol';
import { LIBRARY_COMMAND, nodeArgs } from '@miravel/server/build';
import { ACCEPT_CASES, THUMBNAIL_MEDIA_TYPES } from '@miravel/server/test-helpers/accept-cases';
import { sharedTempDir } from '@miravel/server/test-helpers/temp-dir';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { type ServiceProcess, startServiceProcess } from '../../service-harness/service-process.js';
import { type Cluster, startCluster } from '../src/start-cluster.js';
import { assertEngines, describeWithEngines, webAppFixture } from './cluster-programs.js';
import { type Answer, apiBody, callEndpoint, loadFor, request } from './http-client.js';

/**
 * Two levels up from cluster/test and into server, whatever folder the tests are started from;
 * `gallery` uses it as the working directory of its child process.
 */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');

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

/** Connections one client address may have under way, and the seconds it has for its headers. */
const PER_ADDRESS = 24;
const HEADERS_TIMEOUT_S = 2;

/** Origins the replicas allow cross-origin access (MIRAVEL_CORS_ORIGINS), and one they refuse. */
const ALLOWED_ORIGIN = 'capacitor://localhost';
/**
 * The port is part of an origin, so this one checks that scheme, host and port all come back in
 * access-control-allow-origin.
 */
const OTHER_ALLOWED_ORIGIN = 'https://shell.example.org:8443';
/**
 * Left out of MIRAVEL_CORS_ORIGINS below: an image is still answered 200 for it, but without
 * access-control-allow-origin.
 */
const REFUSED_ORIGIN = 'https://elsewhere.example.org';

/**
 * Headers of the connection or of nginx's own static handling (its ETag, Last-Modified and ranges
 * are its own, and fine): the rest of an image answer must be the replica's, name for name.
 */
const OWN_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'server',
  'etag',
  'last-modified',
  'accept-ranges',
  'x-cache-status',
]);

/** An answer's headers that a replica decides. */
function replicaHeaders(answer: Answer): Record<string, unknown> {
  // The names in the set are lower case, so the answer's headers have to be keyed that way too.
  // What is left includes vary, cache-control, content-type and the access-control headers, the
  // ones a wrongly kept copy would give away.
  return Object.fromEntries(Object.entries(answer.headers).filter(([name]) => !OWN_HEADERS.has(name)));
}

/** Every file under a folder, by its path inside it. */
async function filesUnder(dir: string): Promise<string[]> {
  // A folder that cannot be read, such as one not made yet, counts as empty, so a listing can be
  // taken before anything has been written there.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  // Sorted, because readdir promises no order and callers compare two listings with toEqual.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** A connection from `localAddress` that has sent `text`; its answer, if any, is left unread. */
function openSocket(host: string, port: number, localAddress: string, text: string): Promise<net.Socket> {
  // Resolves once the text has been handed to the socket, not when an answer arrives. The caller
  // owns the socket from then on and has to destroy it.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, localAddress }, () => {
      socket.write(text);
      resolve(socket);
    });
    // The listener stays on after the promise has resolved. Rejecting again does nothing then, but
    // without a listener a later reset of the connection would be thrown as an uncaught error.
    socket.on('error', reject);
    // Reads and discards what comes in. A paused socket with unread data never reaches its end, so
    // the 'close' event that the slow-client test waits for would not come.
    socket.resume();
  });
}

/** The library command as it ships (server/dist/gallery.js) run against the cluster's catalogue. */
function gallery(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  // Resolves with the command's output when it exits with 0. A null code, which means a signal
  // ended it, rejects like any other failure.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeArgs(LIBRARY_COMMAND), ...args], {
      cwd: SERVER_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so that the error below shows what was printed before the
    // failure, whichever stream it came on.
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
  // Empty until beforeAll fills it member by member. The cast hides that from the type checker, so
  // code that can run after a failed start has to allow for members that are missing.
  const state = {} as {
    folder: { dir: string; remove: () => Promise<void> };
    cluster: Cluster;
    single: ServiceProcess;
    lines: string[];
    /** How many lines the cluster had printed when its start was over. */
    linesAtStart: number;
    env: NodeJS.ProcessEnv;
    web: { dir: string; asset: string };
  };

  beforeAll(async () => {
    assertEngines();
    state.folder = await sharedTempDir('miravel-cluster-');
    // PostgreSQL runs as its own user when the tests run as root: it must be able to enter the folder.
    await chmod(state.folder.dir, 0o755);
    // The cluster, the single service and the library command are all pointed at this one folder;
    // the comparisons between them rest on that.
    const dataDir = path.join(state.folder.dir, 'data');
    await mkdir(dataDir);
    state.web = await webAppFixture(path.join(state.folder.dir, 'web'));
    state.lines = [];
    // Kept in `state` because the library command is later run with these same settings plus the
    // data folder and the database URL.
    state.env = {
      ...process.env,
      LOG_LEVEL: 'warn',
      MIRAVEL_DEMO: '1',
      MIRAVEL_RATE_LIMIT: '0',
      MIRAVEL_CORS_ORIGINS: `${ALLOWED_ORIGIN}, ${OTHER_ALLOWED_ORIGIN}`,
      // The replicas' cap and time-out, which nginx holds clients to: small enough to reach here.
      MIRAVEL_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
      MIRAVEL_HEADERS_TIMEOUT_S: String(HEADERS_TIMEOUT_S),
    };
    state.cluster = await startCluster({
      dataDir,
      webDir: state.web.dir,
      host: '127.0.0.1',
      port: await freePort(),
      replicas: 2,
      env: state.env,
      nginx: { workers: 1, cacheMb: 64 },
      // Everything the cluster prints is collected, since the lines are how later tests learn that
      // a part was killed and has been started again.
      log: (line) => state.lines.push(line),
    });
    // Taken before the first request, so a line with a lower index was certainly printed while
    // startCluster was still running.
    state.linesAtStart = state.lines.length;
    // The replicas answer the API once the demo library is drawn: one answer through nginx, and
    // the library is whole for the single service below too.
    expect(
      (await callEndpoint(state.cluster.url, getAlbumsPath, { lang: 'en', type: 'wallpaper' })).status,
    ).toBe(200);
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

  // The single service goes first because it uses the cluster's PostgreSQL, and the folder goes
  // last because both keep their data in it. Each step is optional so that a beforeAll that failed
  // halfway still has its started parts stopped.
  afterAll(async () => {
    await state.single?.kill();
    await state.cluster?.stop();
    await state.folder?.remove();
  }, 120_000);

  it('answers the API with the same bodies as a single service over the same library', async () => {
    for (const [endpoint, params] of CALLS) {
      const alone = await callEndpoint(state.single.url, endpoint, params);
      // Checked before the comparison: without it, two services failing in the same way would
      // count as agreeing.
      expect(alone.status, `${endpoint} ${JSON.stringify(params)}`).toBe(200);
      expect(alone.payload).toBeDefined();
      // Round robin: each request twice, so both replicas answer it.
      for (let round = 0; round < 2; round += 1) {
        const through = await callEndpoint(state.cluster.url, endpoint, params);
        // The endpoint and its parameters are put into both sides, so a mismatch prints which call
        // it belongs to.
        expect({ endpoint, params, ...through }).toEqual({ endpoint, params, ...alone });
      }
    }
    // CALLS[3] is album 1 from 0 with a page size of 15. A full page of 15 rows shows that the
    // equal bodies above were not equally empty.
    const sakura = await callEndpoint(state.cluster.url, getPhotosPath, CALLS[3][1]);
    expect((sakura.payload as { rows: unknown[] }).rows).toHaveLength(15);
  });

  it('keeps images and hashed assets in nginx, and passes the page through uncached', async () => {
    const photos = await callEndpoint(state.cluster.url, getPhotosPath, CALLS[3][1]);
    const [first] = (photos.payload as { rows: { path: string }[] }).rows;
    if (first === undefined) throw new Error('no photo to ask a thumbnail of');
    const thumbnail = `${state.cluster.url}${imagesPrefix}/${first.path}${thumbnailSuffix}`;
    const original = `${state.cluster.url}${imagesPrefix}/${first.path}`;
    const asset = `${state.cluster.url}${state.web.asset}`;
    // Each address is asked twice in a row: the first answer has to be fetched (MISS) and the
    // second has to be the kept copy (HIT) with the same bytes. This holds only while no earlier
    // test has asked for these images or this asset.
    for (const url of [thumbnail, original, asset]) {
      const made = await request(url);
      const kept = await request(url);
      expect([url, made.status, made.headers['x-cache-status']]).toEqual([url, 200, 'MISS']);
      expect([url, kept.status, kept.headers['x-cache-status']]).toEqual([url, 200, 'HIT']);
      expect(kept.body.equals(made.body)).toBe(true);
      // What remains of a rate limit belongs to one client at one moment, so a copy handed to
      // everybody must not carry it.
      expect(kept.headers['x-ratelimit-remaining']).toBeUndefined();
    }
    // The single service draws on the same library, so its thumbnail has to match the one kept by
    // nginx byte for byte.
    const direct = await request(`${state.single.url}${imagesPrefix}/${first.path}${thumbnailSuffix}`);
    expect((await request(thumbnail)).body.equals(direct.body)).toBe(true);

    for (const page of ['/', '/index.html', '/wallpapers/1']) {
      const answers = [
        await request(`${state.cluster.url}${page}`),
        await request(`${state.cluster.url}${page}`),
      ];
      // An undefined x-cache-status means the header is absent, so the second request has not
      // become a HIT: a page kept here could go on naming old hashed assets.
      expect(answers.map((answer) => [page, answer.status, answer.headers['x-cache-status']])).toEqual([
        [page, 200, undefined],
        [page, 200, undefined],
      ]);
    }
  });

  /** Image paths of the first page of an album, a different album for each caller that asks. */
  const photoPaths = async (aid: string): Promise<string[]> => {
    const photos = await callEndpoint(state.cluster.url, getPhotosPath, {
      lang: 'en',
      aid,
      start: '0',
      pageSize: '15',
    });
    return (photos.payload as { rows: { path: string }[] }).rows.map((row) => row.path);
  };

  it('answers a kept image with the bytes and headers a replica sends, for each origin', async () => {
    const [photo] = await photoPaths('2');
    if (photo === undefined) throw new Error('no photo in album 2');
    // Asked directly, past nginx, this replica gives the reference answer without putting anything
    // into the mirror.
    const replica = state.cluster.replicas[0]?.url ?? '';
    // Each case holds a label, the address, the expected content type, the file in the mirror and
    // the expected Vary. The thumbnail's file adds an extension to the photo's whole path:
    // photos/a.jpg would be kept as originals/photos/a.jpg and thumbnails/photos/a.jpg.jpg.
    const cases = [
      [
        'thumbnail',
        `${imagesPrefix}/${photo}${thumbnailSuffix}`,
        /^image\/jpeg$/,
        `thumbnails/${photo}.jpg`,
        'Origin, Accept',
      ],
      ['original', `${imagesPrefix}/${photo}`, /^image\/(jpeg|png|webp)$/, `originals/${photo}`, 'Origin'],
    ] as const;
    // The order matters. The allowed origin asks first, so the kept copy stems from an answer made
    // for that origin, and the three after it would show if its access-control-allow-origin had
    // been kept along with the image.
    const origins = [ALLOWED_ORIGIN, undefined, OTHER_ALLOWED_ORIGIN, REFUSED_ORIGIN];
    for (const [what, address, type, file, vary] of cases) {
      for (const [i, origin] of origins.entries()) {
        const headers: Record<string, string> = origin === undefined ? {} : { origin };
        const label = `${what} from ${origin ?? 'no origin'}`;
        const direct = await request(`${replica}${address}`, { headers });
        const through = await request(`${state.cluster.url}${address}`, { headers });
        const kept = await request(`${state.cluster.url}${address}`, { headers });
        expect([label, direct.status, through.status, kept.status]).toEqual([label, 200, 200, 200]);
        // The first asks a replica (and keeps its answer); every later one is answered from the mirror.
        expect([label, through.headers['x-cache-status'], kept.headers['x-cache-status']]).toEqual([
          label,
          i === 0 ? 'MISS' : 'HIT',
          'HIT',
        ]);
        expect([label, kept.body.equals(direct.body), through.body.equals(direct.body)]).toEqual([
          label,
          true,
          true,
        ]);
        // Both the answer just fetched and the kept one are held against the replica's answer for
        // the same origin, so a header that nginx adds, drops or repeats fails here by name.
        expect({ label, ...replicaHeaders(kept) }).toEqual({ label, ...replicaHeaders(direct) });
        expect({ label, ...replicaHeaders(through) }).toEqual({ label, ...replicaHeaders(direct) });
        // An allowed origin gets itself back, not the other allowed one. No origin and the refused
        // one both get no header at all.
        expect([label, kept.headers['access-control-allow-origin']]).toEqual([
          label,
          origin === REFUSED_ORIGIN ? undefined : origin,
        ]);
      }
      const kept = await request(`${state.cluster.url}${address}`);
      expect([what, kept.headers['cache-control'], kept.headers['x-content-type-options']]).toEqual([
        what,
        'public, max-age=31536000, immutable',
        'nosniff',
      ]);
      expect([what, kept.headers.vary]).toEqual([what, vary]);
      expect(kept.headers['content-type']).toMatch(type);
      // Reads the file from disk, which ties the HIT to this exact path in the mirror and shows
      // that it is stored as the plain image bytes.
      expect((await readFile(path.join(state.cluster.nginx.mirrorDir, file))).equals(kept.body)).toBe(true);
      // nginx's own revalidation of a kept file.
      const etag = String(kept.headers.etag);
      expect(
        (await request(`${state.cluster.url}${address}`, { headers: { 'if-none-match': etag } })).status,
      ).toBe(304);
    }
  });

  it('keeps each thumbnail format apart, chosen from Accept as the replicas choose it', async () => {
    const [photo] = await photoPaths('5');
    if (photo === undefined) throw new Error('no photo in album 5');
    const address = `${imagesPrefix}/${photo}${thumbnailSuffix}`;
    const replica = state.cluster.replicas[0]?.url ?? '';
    // A client taking WebP asks first, so a JPEG-only client after it finds the WebP in the mirror.
    const ordered = [...ACCEPT_CASES].sort(([, , a], [, , b]) => Number(b === 'webp') - Number(a === 'webp'));
    // The formats the mirror already holds for this photo, which is what decides below whether a
    // MISS or a HIT is due.
    const seen = new Set<ThumbnailFormat>();
    for (const [label, accept, format] of ordered) {
      const headers: Record<string, string> = accept === undefined ? {} : { accept };
      const direct = await request(`${replica}${address}`, { headers });
      const through = await request(`${state.cluster.url}${address}`, { headers });
      const kept = await request(`${state.cluster.url}${address}`, { headers });
      // The replica's own content type is checked against the table of cases first, so nginx is
      // not merely compared with a replica that chose wrongly.
      expect([label, direct.headers['content-type'], through.status, kept.status]).toEqual([
        label,
        THUMBNAIL_MEDIA_TYPES[format],
        200,
        200,
      ]);
      // Only the first client of a format has it fetched from a replica.
      expect([label, through.headers['x-cache-status'], kept.headers['x-cache-status']]).toEqual([
        label,
        seen.has(format) ? 'HIT' : 'MISS',
        'HIT',
      ]);
      // Added after the check, so the first case of a format expects MISS and any later one HIT.
      // Two JPEG cases in a row, for example, give MISS then HIT, and HIT then HIT.
      seen.add(format);
      for (const answer of [through, kept]) {
        expect([label, answer.headers['content-type'], answer.headers.vary]).toEqual([
          label,
          THUMBNAIL_MEDIA_TYPES[format],
          'Origin, Accept',
        ]);
        expect([label, answer.body.equals(direct.body)]).toEqual([label, true]);
      }
    }
    // The mirror tells formats apart by the extension after the photo's path, and JPEG is the one
    // whose extension differs from its format name.
    const extension = { jpeg: 'jpg', webp: 'webp', avif: 'avif' } as const;
    for (const format of seen) {
      const file = path.join(state.cluster.nginx.mirrorDir, 'thumbnails', `${photo}.${extension[format]}`);
      const direct = await request(`${replica}${address}`, {
        headers: { accept: THUMBNAIL_MEDIA_TYPES[format] },
      });
      expect([format, (await readFile(file)).equals(direct.body)]).toEqual([format, true]);
    }
    // Without this, a list of cases that no longer covered one of the formats would pass
    // unnoticed.
    expect([...seen].sort()).toEqual(['avif', 'jpeg', 'webp']);
  });

  it('keeps no answer but a 200 to a GET of an original or its thumbnail', async () => {
    const [photo] = await photoPaths('3');
    if (photo === undefined) throw new Error('no photo in album 3');
    const missing = 'photos/00000000000000000000000000000000.jpg';
    // An Origin together with Access-Control-Request-Method is what makes an OPTIONS request a
    // CORS preflight.
    const allowed = { origin: ALLOWED_ORIGIN, 'access-control-request-method': 'GET' };
    // The HEAD case needs an original that no GET has asked for yet. Its answer has no body, so
    // keeping it would leave an empty file to be served as the image.
    const cases = [
      ['a missing original', 'GET', `${imagesPrefix}/${missing}`, {}, 404],
      ['a missing thumbnail', 'GET', `${imagesPrefix}/${missing}${thumbnailSuffix}`, {}, 404],
      ['another query', 'GET', `${imagesPrefix}/${photo}?imageView/2/w/100/h/100`, {}, 400],
      [
        'the thumbnail query in other case',
        'GET',
        `${imagesPrefix}/${photo}${thumbnailSuffix.toLowerCase()}`,
        {},
        400,
      ],
      ['a HEAD not kept yet', 'HEAD', `${imagesPrefix}/${photo}`, {}, 200],
      ['a preflight', 'OPTIONS', `${imagesPrefix}/${photo}${thumbnailSuffix}`, allowed, 204],
    ] as const;
    const replica = state.cluster.replicas[0]?.url ?? '';
    // The listing is taken before the cases and compared after them, so a stored file fails the
    // test even if it was never served.
    const before = await filesUnder(state.cluster.nginx.mirrorDir);
    for (const [label, method, address, headers, status] of cases) {
      const direct = await request(`${replica}${address}`, { method, headers });
      // Asked twice, because an answer that was wrongly kept would show as a HIT only from the
      // second request on.
      const answers = [
        await request(`${state.cluster.url}${address}`, { method, headers }),
        await request(`${state.cluster.url}${address}`, { method, headers }),
      ];
      expect([label, direct.status, ...answers.map((answer) => answer.status)]).toEqual([
        label,
        status,
        status,
        status,
      ]);
      for (const answer of answers) {
        // Anything but HIT will do here: a MISS and an absent header both mean that the answer
        // came from a replica.
        expect([label, answer.headers['x-cache-status'] === 'HIT']).toEqual([label, false]);
        expect([label, answer.body.toString('utf8')]).toEqual([label, direct.body.toString('utf8')]);
      }
    }
    expect(await filesUnder(state.cluster.nginx.mirrorDir)).toEqual(before);
  });

  it('gives whole, equal bodies to first requests of one thumbnail at once, the mirror removed or not', async () => {
    const photos = (await photoPaths('4')).slice(0, 4);
    expect(photos).toHaveLength(4);
    // The folder for unfinished files lies beside the mirror, so removing the mirror below leaves
    // it in place.
    const temp = path.join(path.dirname(state.cluster.nginx.mirrorDir), 'temp', 'proxy');
    // Four photos make four rounds, numbered 0 to 3. The mirror is removed before round 3, whose
    // requests then have to bring back the folders as well as the file.
    for (const [round, photo] of photos.entries()) {
      // Removing the mirror is always safe: what is asked next is fetched and kept again.
      if (round === photos.length - 1)
        await rm(state.cluster.nginx.mirrorDir, { recursive: true, force: true });
      const address = `${imagesPrefix}/${photo}${thumbnailSuffix}`;
      // Eight requests start together while the file does not exist yet, so several may be
      // fetching and storing the same thumbnail at once. None of them may be given a half-written
      // file.
      const firsts = await Promise.all(
        Array.from({ length: 8 }, () => request(`${state.cluster.url}${address}`)),
      );
      // Asked of the second replica, so the bytes may not depend on which replica an answer came
      // from.
      const reference = await request(`${state.cluster.replicas[1]?.url ?? ''}${address}`);
      // A JPEG starts with the bytes FF D8 and ends with FF D9. Checking both ends shows that the
      // reference is whole; equality alone would also hold for bodies cut short alike.
      expect(reference.body.readUInt16BE(0)).toBe(0xffd8);
      expect(reference.body.readUInt16BE(reference.body.length - 2)).toBe(0xffd9);
      expect(firsts.map((answer) => [answer.status, answer.body.equals(reference.body)])).toEqual(
        Array(8).fill([200, true]),
      );
      const kept = await request(`${state.cluster.url}${address}`);
      expect([kept.headers['x-cache-status'], kept.body.equals(reference.body)]).toEqual(['HIT', true]);
      const file = path.join(state.cluster.nginx.mirrorDir, 'thumbnails', `${photo}.jpg`);
      expect((await readFile(file)).equals(reference.body)).toBe(true);
    }
    // Every writer's temporary file was renamed into place or taken away.
    expect(await filesUnder(temp)).toEqual([]);
  });

  it('tells its start as it goes: the demo library album by album, and the pid of every part', async () => {
    // Keeps each matching line's index among all printed lines, which the last check on progress
    // needs. Replica 1 is the one whose lines are looked for.
    const progress = state.lines
      .map((line, at) => ({
        at,
        match: /^\[replica 1\] Demo library: album (\d+) of (\d+) drawn/.exec(line),
      }))
      .filter((entry) => entry.match !== null);
    // If no line matched, this is NaN and the next check fails, so the comparisons after it cannot
    // pass on an empty list.
    const total = Number(progress[0]?.match?.[2]);
    expect(total).toBeGreaterThan(1);
    // Each album is told once and in order: a total of 3 requires exactly [1, 2, 3].
    expect(progress.map((entry) => Number(entry.match?.[1]))).toEqual(
      Array.from({ length: total }, (_, i) => i + 1),
    );
    // Told while the start was under way, not after.
    expect(progress.every((entry) => entry.at < state.linesAtStart)).toBe(true);

    const banner = state.cluster.describe();
    // The part's name ends at the first run of two or more spaces, so the single space in "replica
    // 1" stays inside the name. A line without a pid gives NaN, which fails the program check
    // below.
    const pids = banner.map((line) => [line.split(/\s{2,}/)[0], Number(/ pid (\d+)/.exec(line)?.[1])]);
    expect(pids.map(([part]) => part)).toEqual(['PostgreSQL', 'Redis', 'replica 1', 'replica 2', 'nginx']);
    // Each pid is the part's own process (Debian's redis-server is a link to redis-check-rdb).
    const programs = pids.map(([, pid]) => path.basename(processEntry(Number(pid))?.exe ?? 'not running'));
    expect(programs).toEqual(['postgres', expect.stringMatching(/^redis-/), 'node', 'node', 'nginx']);
    // PostgreSQL works from inside its data folder. The system reports a working directory with
    // links resolved, so the expected path is resolved too; otherwise a linked temporary folder
    // would not match.
    expect(processEntry(state.cluster.postgres?.pid ?? 0)?.cwd).toBe(
      await realpath(state.cluster.postgres?.dir ?? ''),
    );
  });

  // Runs only as root, since a process started by an ordinary user cannot hand its children to
  // another one.
  it.runIf(process.getuid?.() === 0)(
    'started by root, runs nginx’s workers unprivileged and PostgreSQL as postgres',
    () => {
      // The first number on the Uid line of /proc/<pid>/status is the real user id; the effective,
      // saved and file system ids follow it.
      const uidOf = (pid: number) =>
        Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
      // The tree is expected to list its root process first, so everything after the first entry
      // is a process under the nginx master. The next line checks that.
      const [master, ...workers] = processTree(state.cluster.nginx.daemon.pid);
      expect(master?.pid).toBe(state.cluster.nginx.daemon.pid);
      expect(workers.length).toBeGreaterThan(0);
      const workerUids = new Set(workers.map((worker) => uidOf(worker.pid)));
      expect(workerUids.has(0)).toBe(false);
      // One id in the set means that all the workers run as the same user, which the ownership
      // check below relies on.
      expect(workerUids.size).toBe(1);
      expect(uidOf(state.cluster.postgres?.pid ?? 0)).toBe(
        Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
      );
      // What they write (the tests above filled the mirror and the cache) is theirs.
      const [workerUid] = [...workerUids];
      expect(statSync(state.cluster.nginx.mirrorDir).uid).toBe(workerUid);
    },
  );

  it('keeps a hashed asset once, whatever query is put after its path', async () => {
    const cache = path.join(path.dirname(state.cluster.nginx.mirrorDir), 'cache');
    // Makes sure the asset is in the cache before the files are counted, so the test also holds
    // when it runs on its own.
    await request(`${state.cluster.url}${state.web.asset}`);
    const before = await filesUnder(cache);
    const plain = await request(`${state.cluster.url}${state.web.asset}`);
    const answers = [];
    // Twenty different queries, fill=0 to fill=19. If the query were part of the cache key, each
    // would be a MISS and leave another file, and a client could fill the cache at will.
    for (let i = 0; i < 20; i += 1)
      answers.push(await request(`${state.cluster.url}${state.web.asset}?fill=${i}`));
    expect(answers.map((answer) => [answer.status, answer.headers['x-cache-status']])).toEqual(
      Array(20).fill([200, 'HIT']),
    );
    expect(answers.every((answer) => answer.body.equals(plain.body))).toBe(true);
    expect(await filesUnder(cache)).toEqual(before);
  });

  it('caps a client’s requests under way at the replicas’ cap, and closes one too slow to send its request', async () => {
    const { hostname: host, port } = new URL(state.cluster.url);
    // PER_ADDRESS requests under way from one address: each has sent its headers and trickles its body.
    const held = await Promise.all(
      Array.from({ length: PER_ADDRESS }, () =>
        openSocket(
          host,
          Number(port),
          '127.0.0.6',
          `POST ${apiPrefix}${getAlbumsPath} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
        ),
      ),
    );
    // One more byte for each body every 300 ms, well inside the 2 s time-out, so nginx does not
    // close the requests as stalled. At that pace the 1000 promised bytes would take 300 s, so
    // none of them completes during the test.
    const trickle = setInterval(() => {
      for (const socket of held) socket.write(' ');
    }, 300);
    try {
      // nginx counts a request once it has read its headers: asked until it has all of them.
      let refused: Answer | undefined;
      // Until nginx has counted all 24 held requests, this one is let through; after that it is
      // the 25th and gets 429. With 50 ms between tries, 100 tries give it at least 5 s. If no
      // refusal comes, `refused` stays undefined and the next check fails.
      for (let attempt = 0; attempt < 100 && refused === undefined; attempt += 1) {
        const answer = await request(`${state.cluster.url}/`, { localAddress: '127.0.0.6' });
        if (answer.status === 429) refused = answer;
        else await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect([refused?.status, refused?.headers['retry-after']]).toEqual([429, '1']);
      // Outside the API path the refusal is plain JSON with a statusCode, not the envelope that
      // API clients read.
      expect(JSON.parse(refused?.body.toString('utf8') ?? '')).toMatchObject({ statusCode: 429 });
      // The API is told in its envelope: busy, as a replica over its cap says.
      const api = await request(`${state.cluster.url}${apiPrefix}${getAlbumsPath}`, {
        localAddress: '127.0.0.6',
        body: apiBody({ lang: 'en', type: 'wallpaper' }),
      });
      expect([api.status, api.headers['retry-after'], api.headers['content-type']]).toEqual([
        429,
        '1',
        'application/json; charset=utf-8',
      ]);
      expect(JSON.parse(api.body.toString('utf8'))).toEqual({
        [envelopeMembers.resultCode]: ResultCode.busy,
        [envelopeMembers.resultMsg]: expect.stringMatching(/^Too many connections from this address/),
        [envelopeMembers.data]: '',
      });
      // Another address is answered meanwhile.
      expect((await request(`${state.cluster.url}/`, { localAddress: '127.0.0.7' })).status).toBe(200);
    } finally {
      // The timer stops before the sockets are destroyed, so it never writes to a dead one. Being
      // in finally, this also runs when a check fails, which would otherwise leave 24 connections
      // open.
      clearInterval(trickle);
      for (const socket of held) socket.destroy();
    }

    // A client that stops sending its headers, or its body, is closed after the replicas' time.
    const slow = [
      ['headers', 'GET / HTTP/1.1\r\nHost: x\r\n'],
      ['body', `POST ${apiPrefix}${getAlbumsPath} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{`],
    ] as const;
    // The first case never sends the blank line that ends its headers; the second sends 1 of its
    // 100 body bytes. Both wait at the same time, so the test takes at most about 20 s here, not
    // 40.
    const ends = await Promise.all(
      slow.map(async ([what, sent]) => {
        // An address of its own, so neither connection can be turned away by the cap tested above.
        const socket = await openSocket(host, Number(port), '127.0.0.8', sent);
        const closed = new Promise<string>((resolve) => socket.once('close', () => resolve('closed')));
        // Ten times the time-out: nginx's own default (60 s) is far beyond.
        const waited = new Promise<string>((resolve) =>
          setTimeout(() => resolve('still open'), HEADERS_TIMEOUT_S * 10_000),
        );
        // Whichever comes first decides the result. A connection that stays open yields "still
        // open" after 2 × 10,000 ms instead of hanging until the test's own limit.
        const end = await Promise.race([closed, waited]);
        socket.destroy();
        return [what, end];
      }),
    );
    expect(ends).toEqual(slow.map(([what]) => [what, 'closed']));
  }, 60_000);

  it('shows a change of the library command on every replica', async () => {
    const before = await callEndpoint(state.cluster.url, getSetsPath, { lang: 'en' });
    // Counts the banner rows, so the check is on one more banner than before and does not depend
    // on how many the library had.
    const banners = (payload: unknown) =>
      (payload as { rows: { type: string }[] }).rows.filter((row) => row.type === 'bannerAd').length;
    // Awaited to its exit, so the change is complete before any replica is asked.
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
      // There is no pause and no retry: a replica still giving an older answer once the command
      // has ended fails the test.
      const after = await callEndpoint(replica.url, getSetsPath, { lang: 'en' });
      expect([replica.number, banners(after.payload)]).toEqual([replica.number, banners(before.payload) + 1]);
    }
  });

  it('answers through a PostgreSQL restart as one service does: kept answers and thumbnails 200, the rest the replicas’ 503', async () => {
    const postgres = state.cluster.postgres;
    if (postgres === undefined) throw new Error('the cluster runs no PostgreSQL of its own');
    const kept = [getAlbumsPath, { lang: 'en', type: 'avatar' }] as const;
    // Kept by both replicas before the outage.
    for (let i = 0; i < 4; i += 1)
      expect((await callEndpoint(state.cluster.url, kept[0], kept[1])).status).toBe(200);
    // Album 7 is used by no other test, and its thumbnails are asked for once below so that they
    // exist when PostgreSQL goes away.
    const thumbnails = (await photoPaths('7')).map(
      (photo) => `${state.cluster.url}${imagesPrefix}/${photo}${thumbnailSuffix}`,
    );
    expect(thumbnails.length).toBeGreaterThan(5);
    // Thumbnails made before the outage (a replica finds an image by its row, so one never asked
    // for is refused meanwhile, as one service refuses it).
    for (const thumbnail of thumbnails) expect((await request(thumbnail)).status).toBe(200);
    const errorLog = path.join(path.dirname(state.cluster.nginx.configFile), 'error.log');
    // A length in characters, which matches the slice at the end that leaves just what was logged
    // during the outage. A log that does not exist counts as empty.
    const logBefore = (await readFile(errorLog, 'utf8').catch(() => '')).length;
    const before = state.lines.length;
    const pid = postgres.pid;

    // SIGKILL gives PostgreSQL no chance to shut down in order, so the replicas lose their
    // connections without warning.
    process.kill(pid, 'SIGKILL');
    const seen = { kept: [] as number[], thumbnails: [] as number[], fresh: [] as string[] };
    let start = 0;
    const deadline = Date.now() + 60_000;
    // Asked until PostgreSQL is back and a new question is answered again.
    for (let back = false; !back && Date.now() < deadline; ) {
      // Raised on every pass so that the photo question is new each time (start 1, 2, 3 and so
      // on). A repeated one could be answered from what a replica has kept and would hide the
      // outage.
      start += 1;
      // Walks round the list: with 15 thumbnails, pass 1 takes index 1 and pass 15 comes back to
      // index 0.
      const thumbnail = thumbnails[start % thumbnails.length] ?? '';
      const [keptAnswer, thumbnailAnswer, fresh] = await Promise.all([
        callEndpoint(state.cluster.url, kept[0], kept[1]),
        request(thumbnail),
        // A question no replica has kept the answer to.
        request(`${state.cluster.url}${apiPrefix}${getPhotosPath}`, {
          body: apiBody({ lang: 'en', aid: '6', start: String(start), pageSize: '1' }),
        }),
      ]);
      seen.kept.push(keptAnswer.status);
      seen.thumbnails.push(thumbnailAnswer.status);
      const envelope = JSON.parse(fresh.body.toString('utf8')) as Record<string, unknown>;
      // A refusal is written out with its status, headers, code and message, so that the single
      // comparison below covers all of them.
      seen.fresh.push(
        fresh.status === 200
          ? '200'
          : `${fresh.status} retry-after ${fresh.headers['retry-after']} ${fresh.headers['content-type']} ${envelope[envelopeMembers.resultCode]} ${envelope[envelopeMembers.resultMsg]}`,
      );
      // Both conditions are needed. A 200 alone could be an answer given before the outage took
      // hold, and the restart line alone does not show that a replica has connected again.
      back =
        fresh.status === 200 &&
        state.lines.slice(before).some((line) => line.startsWith('PostgreSQL started again'));
    }
    expect([...new Set(seen.kept)]).toEqual([200]);
    expect([...new Set(seen.thumbnails)]).toEqual([200]);
    const refused = seen.fresh.filter((answer) => answer !== '200');
    // The outage was seen, and every refusal of it is a replica's own: 503, Retry-After, the envelope.
    expect(refused.length).toBeGreaterThan(0);
    // The set folds equal refusals into one, so exactly one entry means that every refusal had
    // this same status, wait, type and message.
    expect([...new Set(refused)]).toEqual([
      `503 retry-after 2 application/json; charset=utf-8 ${ResultCode.busy} The catalogue cannot be reached just now; try again in 2 s`,
    ]);
    // The last question was answered, so the loop did not run into its deadline with the catalogue
    // still out of reach.
    expect(seen.fresh.at(-1)).toBe('200');
    // nginx left no replica out for it, and had nothing of its own to say.
    expect((await readFile(errorLog, 'utf8').catch(() => '')).slice(logBefore)).not.toMatch(
      /no live upstreams|temporarily disabled/,
    );
  }, 90_000);

  it('loses no request when a replica is killed (SIGKILL) under load, and starts it again', async () => {
    const url = `${state.cluster.url}${apiPrefix}${getPhotosPath}`;
    const victim = state.cluster.replicas[1];
    if (victim === undefined) throw new Error('the cluster has no second replica');
    // Copied now, because `victim` stays the same object across a restart and its pid changes; the
    // old one is needed to find the exit line and to show that the process is new.
    const pid = victim.pid;
    const outcome = await loadFor(url, apiBody({ lang: 'en', aid: '1', start: '15', pageSize: '15' }), {
      connections: 16,
      seconds: 5,
      // Runs alongside the load and reads its running count, so the kill lands while requests are
      // under way and not before or after them.
      during: async (sofar) => {
        // Killed once the load is flowing through every replica.
        await vi.waitFor(() => expect(sofar.answered).toBeGreaterThanOrEqual(100), { timeout: 5000 });
        victim.daemon.child.kill('SIGKILL');
        await victim.daemon.exited;
      },
    });

    // The kill came at 100 answers or later, so a load that stopped at that point would not get
    // past this check by much; the empty error and refusal lists below are what prove that nothing
    // was lost.
    expect(outcome.answered).toBeGreaterThan(100);
    // At most five errors are shown, to keep a failure readable when thousands of requests went
    // wrong; one is enough to fail.
    expect({ errors: outcome.errors.slice(0, 5), refused: outcome.refused }).toEqual({
      errors: [],
      refused: {},
    });
    // The lines are joined into one text, so the m flag is needed for ^ to match at the start of
    // any line and not just the first.
    expect(state.lines.join('\n')).toMatch(
      new RegExp(`^replica 2 \\(pid ${pid}\\) exited \\(SIGKILL\\): starting it again`, 'm'),
    );
    // Started again on its port and socket, it answers, directly and through nginx.
    await vi.waitFor(
      () => expect(state.lines.some((line) => line.startsWith('replica 2 started again'))).toBe(true),
      { timeout: 60_000, interval: 100 },
    );
    // Replica 2 has to be a new process that is really running, not the old entry reported again.
    expect(victim.pid).not.toBe(pid);
    expect(processEntry(victim.pid)).toBeDefined();
    const params = { lang: 'en', aid: '1', start: '0', pageSize: '15' };
    expect((await callEndpoint(victim.url, getPhotosPath, params)).status).toBe(200);
    // The same question over the replica's socket: answering on the port alone would not show that
    // the restart brought the socket back as well.
    expect(
      (await callEndpoint(victim.url, getPhotosPath, params, { socketPath: victim.socket ?? '' })).status,
    ).toBe(200);
    // A short second load shows that nginx works with the restarted replica under several
    // connections, again with no error and no refusal.
    const after = await loadFor(url, apiBody(params), { connections: 4, seconds: 1 });
    expect({ errors: after.errors.slice(0, 5), refused: after.refused }).toEqual({ errors: [], refused: {} });
  }, 90_000);
});
