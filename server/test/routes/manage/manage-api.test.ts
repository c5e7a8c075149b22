/*
 * Exercises the library manager's HTTP API end to end against a real app and database, repeating
 * the suite for each engine in ENGINES. Tests build an app in a fresh temporary folder, sign in an
 * operator, change albums, photos, sets or banners through the manager's routes, then read the
 * outcome back through the app's own API, the library folder, the captured log or the database.
 * That second reading matters, because a manager answer alone would not prove what the app lists.
 * Apps, folders and log lines belong to one test, so exact counts of files and log lines hold.
 */
import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { getAlbumsPath, getPhotosPath, getSetsPath, thumbnailSuffix } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { dataFolder } from '../../../src/storage/data-folder.js';
import { callApi } from '../../helpers/api-client.js';
import { databaseUrlFor, ENGINES } from '../../helpers/engines.js';
import { noisyJpeg, solidImage } from '../../helpers/images.js';
import { makeOperator, manage, multipart, OPERATOR, signedIn } from '../../helpers/manager-client.js';
import { tempDir } from '../../helpers/temp-dir.js';
import { type TestOverrides, testApp } from '../../helpers/test-app.js';

/** Upload folders of a data folder that are still there. */
async function uploadFolders(dir: string): Promise<string[]> {
  // A missing folder reads as empty, so an expectation of [] holds both when the folder was
  // emptied and when it was never created.
  return readdir(dataFolder(dir).uploads).catch(() => []);
}

/** Names as the manager's form sends them, from "English,日本語,中文". */
function names(text: string) {
  // Missing parts become empty strings: names('One') gives en 'One' with ja and zh empty, and
  // names(',九,九') gives an empty English name, which a test below needs refused.
  const [en = '', ja = '', zh = ''] = text.split(',');
  return { en, ja, zh };
}

describe.each(ENGINES)('the library manager API on %s', (engine) => {
  // Starts an app on its own folder and database with one operator already made, and collects what
  // it logs at warn level or above in `lines`. The array is filled while the app runs, so a test
  // can note its length and later look only at what came after.
  async function managedApp(overrides: TestOverrides = {}) {
    const dir = await tempDir();
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Overrides are spread last and replace whole top-level options: a test that passes `manager`
    // supplies that entire object.
    const app = await testApp(dir, {
      databaseUrl: await databaseUrlFor(engine),
      logLevel: 'warn',
      logStream,
      ...overrides,
    });
    // Registered before the operator is made, so the app is closed even if that step throws.
    onTestFinished(() => app.close());
    await makeOperator(app);
    return { app, dir, lines };
  }

  // Lists wallpaper albums as the app's users get them, not as the manager does. An answer without
  // a payload counts as no albums.
  const albumsOf = async (app: FastifyInstance) =>
    (await callApi(app, getAlbumsPath, { lang: 'en', type: 'wallpaper' })).payload?.rows ?? [];

  // Makes an album and fills it with one upload request, one small solid image for each colour.
  // The returned ids are used below as being in the order of `colours`, so photoIds[0] is the
  // photo of colours[0]. Callers use different colours within an album to get different images.
  async function albumWithPhotos(app: FastifyInstance, cookie: string, title: string, colours: number[]) {
    const made = await manage(app, 'POST', '/albums', {
      cookie,
      body: { type: 'wallpaper', names: names(title) },
    });
    expect(made.statusCode).toBe(201);
    const albumId = (made.json() as { id: number }).id;
    const files = await Promise.all(
      colours.map(async (colour) => ({
        name: `${colour}.png`,
        content: await solidImage(colour, { width: 9, height: 16 }),
      })),
    );
    const upload = multipart(files);
    const answer = await manage(app, 'POST', `/albums/${albumId}/photos`, {
      cookie,
      body: upload.payload,
      headers: upload.headers,
    });
    // The body is the assertion's message, so a failed setup shows the server's reason and not
    // only its status.
    expect(answer.statusCode, answer.body).toBe(201);
    return { albumId, photoIds: (answer.json() as { ids: number[] }).ids };
  }

  it.each([
    { secureCookie: false, secure: false },
    { secureCookie: true, secure: true },
  ])(
    'signs in with the right password only; the cookie is HttpOnly, SameSite=Strict, for /manage/ (secure: $secure)',
    async ({ secureCookie, secure }) => {
      const { app } = await managedApp({ manager: { secureCookie } });
      const wrong = await manage(app, 'POST', '/session', {
        body: { ...OPERATOR, password: 'not the password' },
      });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.headers['set-cookie']).toBeUndefined();

      const right = await manage(app, 'POST', '/session', { body: OPERATOR });
      expect(right.statusCode).toBe(200);
      const cookie = String(right.headers['set-cookie']);
      // The pattern has no end anchor, because `; Secure` may follow; the next check settles
      // whether it does.
      expect(cookie).toMatch(
        /^miravel_manager_session=[A-Za-z0-9_-]{43}; Path=\/manage\/; HttpOnly; SameSite=Strict/,
      );
      expect(cookie.includes('; Secure')).toBe(secure);
      // A browser sends back only the name=value pair, so the attributes after the first semicolon
      // are cut off.
      const session = await manage(app, 'GET', '/session', { cookie: cookie.split(';')[0] });
      expect(session.json()).toEqual({ operator: OPERATOR.name });
    },
  );

  it('refuses every write without a session (401) or from another page (403), and changes nothing', async () => {
    const { app } = await managedApp();
    const cookie = await signedIn(app);
    const { albumId, photoIds } = await albumWithPhotos(app, cookie, 'Kept,保,保', [1, 2]);
    const upload = multipart([{ name: 'x.png', content: await solidImage(9, { width: 9, height: 16 }) }]);
    // The bodies carry real ids and changed values, so that a write which slipped past the checks
    // would alter something the comparisons at the end can see. The photo upload is tried apart,
    // since it needs its own multipart headers.
    const writes: [method: 'POST' | 'PATCH' | 'PUT' | 'DELETE', path: string, body?: unknown][] = [
      ['POST', '/albums', { type: 'avatar', names: names('New,新,新') }],
      ['PATCH', `/albums/${albumId}`, { names: names('Renamed,改,改') }],
      ['PUT', '/albums/order', { type: 'wallpaper', ids: [albumId] }],
      ['PUT', `/albums/${albumId}/cover`, { photoId: photoIds[1] }],
      ['PUT', `/albums/${albumId}/photos/order`, { ids: [...photoIds].reverse() }],
      ['POST', `/albums/${albumId}/photos/delete`, { ids: [photoIds[0]] }],
      ['DELETE', `/albums/${albumId}`],
      ['POST', '/sets', { name: '9', names: names('Set,組,组'), photoIds }],
      ['POST', '/banners', {}],
    ];
    const before = await albumsOf(app);
    // Every write is tried once without a cookie, then twice with a valid one but a foreign or
    // null origin. The second group shows that a good session does not make up for a wrong origin.
    for (const [method, where, body] of writes) {
      const signedOut = await manage(app, method, where, { body });
      expect(signedOut.statusCode, `${method} ${where} signed out`).toBe(401);
      for (const origin of ['http://elsewhere.example', null]) {
        const foreign = await manage(app, method, where, { cookie, body, origin });
        expect(foreign.statusCode, `${method} ${where} from ${origin}`).toBe(403);
      }
    }
    for (const origin of ['http://elsewhere.example', null]) {
      const foreign = await manage(app, 'POST', `/albums/${albumId}/photos`, {
        cookie,
        origin,
        body: upload.payload,
        headers: upload.headers,
      });
      expect(foreign.statusCode).toBe(403);
    }
    expect(await albumsOf(app)).toEqual(before);
    // Sets and banners would not show in the album list, so the featured slots are checked as
    // well.
    expect((await manage(app, 'GET', '/featured', { cookie })).json()).toEqual({ slots: [] });
  });

  it('answers every refusal in the service’s one error shape, its status named', async () => {
    const { app } = await managedApp();
    const cookie = await signedIn(app);
    // The calls are awaited while the array is built, so they run one after another in this order.
    // The last one uses a well-formed id that no album has, which is a 400 here, while an unknown
    // route is a 404.
    const refusals = [
      [await manage(app, 'GET', '/albums?type=wallpaper'), 401, 'Unauthorized'],
      [
        await manage(app, 'POST', '/banners', { cookie, body: {}, origin: 'http://elsewhere.example' }),
        403,
        'Forbidden',
      ],
      [await manage(app, 'GET', '/nothing-here', { cookie }), 404, 'Not Found'],
      [
        await manage(app, 'POST', '/albums', { cookie, body: { type: 'wallpaper', names: ' ' } }),
        400,
        'Bad Request',
      ],
      [await manage(app, 'DELETE', '/albums/2147483647', { cookie }), 400, 'Bad Request'],
    ] as const;
    for (const [answer, statusCode, error] of refusals) {
      expect(answer.statusCode, answer.body).toBe(statusCode);
      // toEqual allows no further keys, so a refusal that carried extra details would fail.
      expect(answer.json(), answer.body).toEqual({ statusCode, error, message: expect.any(String) });
    }
    // The same shape as the service's other refusals.
    const elsewhere = await app.inject({ url: '/images/nothing-here.jpg' });
    // Keys are sorted because their order in the JSON is not part of the shape.
    expect(Object.keys(elsewhere.json()).sort()).toEqual(['error', 'message', 'statusCode']);
  });

  it.each([
    // [MIRAVEL_PUBLIC_ORIGIN, Host, Origin, allowed]
    [[], 'localhost:80', 'http://localhost:80', true],
    [[], 'evil.example', 'http://evil.example', true],
    // Without public origins, the Origin is the request's own scheme and host, whole.
    [[], 'localhost:80', 'http://evillocalhost:80', false],
    [[], 'localhost:80', 'https://localhost:80', false],
    [[], 'localhost:80', 'http://localhost', false],
    [['https://gallery.example'], 'evil.example', 'http://evil.example', false],
    [['https://gallery.example'], 'localhost:80', 'http://localhost:80', false],
    [['https://gallery.example'], 'evil.example', 'https://gallery.example', true],
    [
      ['https://gallery.example', 'https://other.example:8443'],
      'replica-2',
      'https://other.example:8443',
      true,
    ],
    [['https://gallery.example'], 'gallery.example', 'https://gallery.example.evil.example', false],
  ] as const)(
    'with public origins %j, a write to Host %s from Origin %s is allowed: %s',
    async (publicOrigins, host, origin, allowed) => {
      // The spread turns the readonly tuple from `as const` into the mutable array the option
      // takes.
      const { app } = await managedApp({ manager: { publicOrigins: [...publicOrigins] } });
      // Signing in uses an origin the settings allow, the first public one or else the app's own,
      // so that the banner request is the one whose origin is being tested.
      const cookie = await signedIn(app, '127.0.0.1', publicOrigins[0] ?? 'http://localhost:80');
      const answer = await manage(app, 'POST', '/banners', { cookie, body: {}, origin, headers: { host } });
      expect(answer.statusCode, answer.body).toBe(allowed ? 201 : 403);
    },
  );

  it('says each wrong password once in the log, never the password, and answers 429 past a few per name and per address', async () => {
    const { app, lines } = await managedApp();
    // Calls app.inject directly so that the test can choose the remote address, one of the two
    // things wrong passwords are counted by.
    const attempt = (name: string, password: string, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/manage/api/session',
        remoteAddress,
        headers: { origin: 'http://localhost:80' },
        payload: { name, password },
      });
    // Five wrong passwords use up the allowance of both this name and this address. They are sent
    // in turn, and each is still checked and answered 401.
    for (let i = 0; i < 5; i++) {
      expect((await attempt(OPERATOR.name, `guess number ${i}`, '10.0.0.1')).statusCode).toBe(401);
    }
    const logged = lines.filter((line) => line.includes('Manager sign-in refused'));
    expect(logged).toHaveLength(5);
    // Log lines are JSON text, so the quotes around the name appear with a backslash before them,
    // which the doubled backslash here matches.
    expect(logged[0]).toContain(`wrong password for \\"${OPERATOR.name}\\", from 10.0.0.1`);
    expect(lines.join('\n')).not.toContain('guess number');

    // The right password too waits now, under that name from anywhere, and from that address under any name.
    for (const [name, password, address] of [
      [OPERATOR.name, OPERATOR.password, '10.0.0.1'],
      [OPERATOR.name, OPERATOR.password, '10.0.0.2'],
      ['someone-else', 'whatever it is', '10.0.0.1'],
    ] as const) {
      const slowed = await attempt(name, password, address);
      expect(slowed.statusCode, `${name} from ${address}`).toBe(429);
      // The first wait is 30 s after the last wrong one, told in seconds in the header and the message alike.
      const seconds = Number(slowed.headers['retry-after']);
      // The lower bound of 29 leaves room for the moment that passes between the last wrong
      // password and this request.
      expect(seconds).toBeGreaterThanOrEqual(29);
      expect(seconds).toBeLessThanOrEqual(30);
      expect(slowed.json()).toMatchObject({ message: `Too many wrong passwords: try again in ${seconds} s` });
    }
    // This address is new and the name's earlier try was turned away with 429, so neither has used
    // up its allowance: the password is checked and refused as wrong. A name with no operator gets
    // the same 401 as a wrong password.
    expect((await attempt('someone-else', 'whatever it is', '10.0.0.3')).statusCode).toBe(401);
    // Five from the loop and one from the line above make six, so the three slowed attempts logged
    // no refusal of this kind.
    expect(lines.filter((line) => line.includes('Manager sign-in refused'))).toHaveLength(6);
  });

  // Each case holds one thing fixed and varies the other, so only the count of the fixed one can
  // reach its limit.
  it.each([
    {
      under: 'one name from many addresses',
      name: (_i: number) => OPERATOR.name,
      address: (i: number) => `10.1.${i >> 8}.${i & 255}`,
    },
    {
      under: 'many names from one address',
      name: (i: number) => `guessed-${i}`,
      address: (_i: number) => '10.2.0.1',
    },
  ])(
    'checks at most 5 of 200 wrong passwords sent together under $under; the rest, and the right one after, get 429',
    async ({ name, address }) => {
      const { app, lines } = await managedApp();
      const attempt = (i: number, password: string) =>
        app.inject({
          method: 'POST',
          url: '/manage/api/session',
          remoteAddress: address(i),
          headers: { origin: 'http://localhost:80' },
          payload: { name: name(i), password },
        });
      // All 200 start before any has been answered. If an attempt were counted only after its
      // password had been checked, many more than five could get through in the meantime.
      const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => attempt(i, `guess ${i}`)));
      const statuses = answers.map((answer) => answer.statusCode);
      expect(statuses.filter((status) => status === 401)).toHaveLength(5);
      expect(statuses.filter((status) => status === 429)).toHaveLength(195);
      expect(lines.filter((line) => line.includes('Manager sign-in refused'))).toHaveLength(5);
      for (const answer of answers.filter((one) => one.statusCode === 429)) {
        expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(29);
      }
      // With many names, index 0 stands for guessed-0, so there it is the shared address that
      // brings the 429. With one name, it is the operator's own name that has to wait, even with
      // the right password.
      const right = await attempt(0, OPERATOR.password);
      expect(right.statusCode).toBe(429);
      // The count stays at five, so the slowed attempt added no refusal line to the log.
      expect(lines.filter((line) => line.includes('Manager sign-in refused'))).toHaveLength(5);
    },
  );

  it('gives back the attempt of a right password, so that only wrong ones count', async () => {
    const { app } = await managedApp();
    const attempt = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/manage/api/session',
        remoteAddress: '10.3.0.1',
        headers: { origin: 'http://localhost:80' },
        payload: { name: OPERATOR.name, password },
      });
    // A right one sent together with four wrong ones holds an attempt while it is checked, then gives it back.
    const together = await Promise.all([
      ...Array.from({ length: 4 }, (_, i) => attempt(`wrong ${i}`)),
      attempt(OPERATOR.password),
    ]);
    // Promise.all keeps the order of the requests, so the last status belongs to the right
    // password whichever answer came first. Four wrong and one right make five, just within the
    // limit, so all of them are checked.
    expect(together.map((answer) => answer.statusCode)).toEqual([401, 401, 401, 401, 200]);
    // The count must still stand at 4 here. Had the right password been counted, it would be 5 and
    // the first of these would get 429.
    for (let i = 0; i < 3; i++) expect((await attempt(OPERATOR.password)).statusCode).toBe(200);
    // This brings the wrong ones to five, so it is still checked, and the right password after it
    // has to wait.
    expect((await attempt('the fifth wrong one')).statusCode).toBe(401);
    expect((await attempt(OPERATOR.password)).statusCode).toBe(429);
  });

  it('ends a session on sign-out, and one left unused for longer than the idle time', async () => {
    const { app } = await managedApp();
    const first = await signedIn(app);
    expect((await manage(app, 'DELETE', '/session', { cookie: first })).statusCode).toBe(200);
    // The old cookie is sent again on purpose: sign-out has to end the session on the server, not
    // merely clear the cookie in the browser.
    expect((await manage(app, 'GET', '/albums?type=wallpaper', { cookie: first })).statusCode).toBe(401);

    const second = await signedIn(app);
    // Shows that the session works before it is aged, so the later 401 can be put down to the time
    // alone.
    expect((await manage(app, 'GET', '/albums?type=wallpaper', { cookie: second })).statusCode).toBe(200);
    // Moves the last use 32 minutes (1,920,000 ms) into the past instead of waiting. The statement
    // has no WHERE and so ages every session in this test's database.
    await app.gallery.sql.run('UPDATE operator_sessions SET last_seen_ms = ?', [Date.now() - 32 * 60_000]);
    expect((await manage(app, 'GET', '/albums?type=wallpaper', { cookie: second })).statusCode).toBe(401);
  });

  it('adds uploads at the end of an album, which the app lists next; refused files say why and leave nothing behind', async () => {
    // The limit is 65,536 bytes, which the refusal further down words as 0.1 MB, rounded to one
    // decimal.
    const { app, dir } = await managedApp({ manager: { uploadLimit: 64 * 1024 } });
    const cookie = await signedIn(app);
    expect(await albumsOf(app)).toEqual([]);
    const { albumId, photoIds } = await albumWithPhotos(app, cookie, 'Shore,岸,岸', [3, 4]);
    const rows = await albumsOf(app);
    expect(rows).toMatchObject([{ id: String(albumId), description: 'Shore,岸,岸', photos_num: '2' }]);

    const library = dataFolder(dir).library;
    // Sorted because readdir promises no order, and the same listing is compared again after the
    // refusals.
    const filesBefore = (await readdir(library)).sort();
    // Half of this file keeps the start of a real JPEG, so it is refused for its damaged data and
    // not for being something other than an image.
    const whole = await noisyJpeg({ width: 60, height: 60 });
    const refusals = [
      [
        'cut.jpg',
        whole.subarray(0, whole.length / 2),
        400,
        'cut.jpg was refused: its image data is damaged or cut short',
      ],
      ['notes.png', Buffer.from('not an image at all'), 400, 'notes.png was refused:'],
      [
        'huge.jpg',
        await noisyJpeg({ width: 400, height: 400 }),
        413,
        'huge.jpg was refused: it has more than the 0.1 MB',
      ],
    ] as const;
    for (const [name, content, status, reason] of refusals) {
      const upload = multipart([{ name: `${name}`, content }]);
      const answer = await manage(app, 'POST', `/albums/${albumId}/photos`, {
        cookie,
        body: upload.payload,
        headers: upload.headers,
      });
      expect(answer.statusCode, name).toBe(status);
      // An upload refusal has two fields beyond the usual three, `file` and `reason`, naming which
      // file was at fault and why.
      expect(answer.json()).toEqual({
        statusCode: status,
        error: status === 413 ? 'Payload Too Large' : 'Bad Request',
        message: expect.stringContaining(reason),
        file: name,
        reason: expect.any(String),
      });
    }
    // One refused file of several: none of them is added.
    const mixed = multipart([
      { name: 'fine.png', content: await solidImage(7, { width: 9, height: 16 }) },
      { name: 'cut.jpg', content: whole.subarray(0, whole.length / 2) },
    ]);
    const answer = await manage(app, 'POST', `/albums/${albumId}/photos`, {
      cookie,
      body: mixed.payload,
      headers: mixed.headers,
    });
    expect(answer.statusCode).toBe(400);
    // fine.png was valid and came first in the request, so an unchanged listing shows that it was
    // not kept on its own.
    expect((await readdir(library)).sort()).toEqual(filesBefore);
    expect(await uploadFolders(dir)).toEqual([]);

    const page = await callApi(app, getPhotosPath, {
      lang: 'en',
      aid: String(albumId),
      start: '0',
      pageSize: '10',
    });
    // Only the two photos from the setup are listed, in their first order, so the refusals changed
    // neither the album nor its positions.
    expect(page.payload?.rows.map((row) => row.id)).toEqual(photoIds.map(String));
  });

  it('leaves nothing behind of an upload cut off half-way, and says so in one warning without a stack', async () => {
    const { app, dir, lines } = await managedApp();
    const cookie = await signedIn(app);
    const { albumId } = await albumWithPhotos(app, cookie, 'Cut,切,切', [5]);
    const library = dataFolder(dir).library;
    const filesBefore = (await readdir(library)).sort();
    // A real socket is needed because an injected request cannot be broken off half-way. Port 0
    // lets the system choose a free port, which is read back from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const upload = multipart([{ name: 'big.jpg', content: await noisyJpeg({ width: 600, height: 600 }) }]);

    // The content-length announces the whole payload while only half is written, so the server is
    // still waiting for the rest when the connection drops.
    const request = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/manage/api/albums/${albumId}/photos`,
      headers: {
        ...upload.headers,
        origin: `http://127.0.0.1:${port}`,
        cookie,
        'content-length': String(upload.payload.length),
      },
    });
    const logsBefore = lines.length;
    // Listens before anything is sent, so the close event cannot be missed.
    const gone = new Promise<void>((resolve) => request.on('close', resolve));
    // Destroying a request that has had no response emits an error, and without a listener Node
    // would throw it and fail the run.
    request.on('error', () => {});
    request.write(upload.payload.subarray(0, upload.payload.length / 2));
    // Part of the file is being written to its temporary folder: then the client goes.
    await expect.poll(() => uploadFolders(dir)).toHaveLength(1);
    request.destroy();
    await gone;
    // The server notices the lost connection and clears up in its own time, so the folder is
    // polled and not read once.
    await expect.poll(() => uploadFolders(dir)).toEqual([]);
    expect((await readdir(library)).sort()).toEqual(filesBefore);
    // In toMatchObject an array must match in length, so [{}] means exactly one photo, the one
    // from the setup.
    expect((await manage(app, 'GET', `/albums/${albumId}/photos`, { cookie })).json()).toMatchObject({
      photos: [{}],
    });
    await expect.poll(() => lines.length).toBeGreaterThan(logsBefore);
    const logged = lines
      .slice(logsBefore)
      .map((line) => JSON.parse(line) as { level: number; msg: string; err?: unknown });
    // One entry in the expected array means exactly one log line since the request began. Level 40
    // is a warning in the logger's numbering.
    expect(logged).toEqual([
      expect.objectContaining({
        level: 40,
        msg: expect.stringContaining('went away before its upload ended'),
      }),
    ]);
    expect(lines.slice(logsBefore).join('\n')).not.toMatch(/"stack"|request failed/);
  });

  it('takes only decimal ids with no sign or leading zero in every path, else 400 naming the field, changing nothing', async () => {
    const { app } = await managedApp();
    const cookie = await signedIn(app);
    const { albumId, photoIds } = await albumWithPhotos(app, cookie, 'Ids,番,番', [30, 31]);
    // The id has to be 1, because '01', '+1', ' 1' and '1.0' would all become 1 under a lenient
    // number conversion. They would then hit this real album and show up as a change.
    expect(albumId).toBe(1);
    const photoId = photoIds[0] ?? 0;
    const upload = multipart([{ name: 'x.png', content: await solidImage(32, { width: 9, height: 16 }) }]);
    // Every route with an id in its path; `id` stands for the album's, a featured place's or a set's.
    const routes: [
      method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
      path: (id: string) => string,
      field: string,
      body?: unknown,
    ][] = [
      ['PATCH', (id) => `/albums/${id}`, 'albumId', { names: names('Renamed,改,改') }],
      ['PUT', (id) => `/albums/${id}/cover`, 'albumId', { photoId }],
      ['DELETE', (id) => `/albums/${id}`, 'albumId'],
      ['GET', (id) => `/albums/${id}/photos`, 'albumId'],
      ['POST', (id) => `/albums/${id}/photos`, 'albumId', upload],
      ['PUT', (id) => `/albums/${id}/photos/order`, 'albumId', { ids: [...photoIds].reverse() }],
      ['POST', (id) => `/albums/${id}/photos/delete`, 'albumId', { ids: photoIds }],
      ['POST', (id) => `/albums/${id}/photos/move`, 'albumId', { ids: photoIds, toAlbumId: albumId }],
      ['DELETE', (id) => `/featured/${id}`, 'slotId'],
      ['PATCH', (id) => `/sets/${id}`, 'setId', { name: '1', names: names('One'), photoIds }],
    ];
    const before = (await manage(app, 'GET', `/albums/${albumId}/photos`, { cookie })).json();
    // These are forms that looser parsing might accept. '2147483648' is one more than the largest
    // id taken, and '0' is refused although it is a plain decimal.
    for (const bad of [
      '01',
      '+1',
      '-1',
      '0',
      '0x10',
      '1e3',
      '1.0',
      ' 1',
      'Infinity',
      'NaN',
      '2147483648',
      '99999999999',
      '%EF%BC%91',
    ]) {
      for (const [method, where, field, body] of routes) {
        // The upload entry is recognised by being the same object, since its payload and headers
        // have to be passed separately; other bodies go as they are.
        const asked = body === upload ? { body: upload.payload, headers: upload.headers } : { body };
        const answer = await manage(app, method, where(bad), { cookie, ...asked });
        expect(answer.statusCode, `${method} ${where(bad)}: ${answer.body}`).toBe(400);
        expect((answer.json() as { message: string }).message).toContain(`"${field}" in the address`);
      }
    }
    expect((await manage(app, 'GET', `/albums/${albumId}/photos`, { cookie })).json()).toEqual(before);
    expect(await albumsOf(app)).toMatchObject([{ id: '1', description: 'Ids,番,番', photos_num: '2' }]);
    // The largest id is taken, and is no album.
    const largest = await manage(app, 'DELETE', '/albums/2147483647', { cookie });
    expect(largest.statusCode, largest.body).toBe(400);
    expect((largest.json() as { message: string }).message).toContain('no album has the id 2147483647');
  });

  it('makes edits of one album sent together one after the other: reorders, deletions and overlapping uploads, never a 500, positions 0…n−1', async () => {
    const { app } = await managedApp();
    const cookie = await signedIn(app);
    const { albumId, photoIds } = await albumWithPhotos(
      app,
      cookie,
      'Busy,忙,忙',
      Array.from({ length: 12 }, (_, i) => 40 + i),
    );
    // A featured set shows some of them, so that deletions renumber it too.
    const set = await manage(app, 'POST', '/sets', {
      cookie,
      body: { name: '5', names: names('Five,五,五'), photoIds: [photoIds[0], photoIds[9], photoIds[1]] },
    });
    expect(set.statusCode).toBe(201);
    const unexpected: string[] = [];
    // Collects unexpected answers instead of throwing, so that the other tasks sent together run
    // to their end and every surprise is reported at once. It returns the answer so that callers
    // can go on to test its status.
    const answered = (what: string, answer: { statusCode: number; body: string }, allowed: number[]) => {
      if (!allowed.includes(answer.statusCode))
        unexpected.push(`${what}: ${answer.statusCode} ${answer.body}`);
      return answer;
    };
    const reorders = async () => {
      for (let i = 0; i < 15; i++) {
        const listed = await manage(app, 'GET', `/albums/${albumId}/photos`, { cookie });
        if (answered('list', listed, [200]).statusCode !== 200) continue;
        const ids = (listed.json() as { photos: { id: number }[] }).photos.map((photo) => photo.id).reverse();
        // A deletion or an upload between the two is a 400 (the order no longer names each photo).
        const order = await manage(app, 'PUT', `/albums/${albumId}/photos/order`, { cookie, body: { ids } });
        answered('order', order, [200, 400, 409]);
      }
    };
    const deleted: number[] = [];
    const deletions = async () => {
      for (const photoId of photoIds.slice(0, 8)) {
        const answer = await manage(app, 'POST', `/albums/${albumId}/photos/delete`, {
          cookie,
          body: { ids: [photoId] },
        });
        // Only a 200 counts as deleted. After a 409 the photo is still there, and the expected
        // totals below must include it.
        if (answered('delete', answer, [200, 409]).statusCode === 200) deleted.push(photoId);
      }
    };
    // The uploads share an image: each import records it, as one image shown twice (asked again,
    // since the album shows it after the first).
    const shared = await solidImage(90, { width: 9, height: 16 });
    let added = 0;
    const upload = async (colour: number) => {
      const files = multipart([
        { name: 'shared.png', content: shared },
        { name: `${colour}.png`, content: await solidImage(colour, { width: 9, height: 16 }) },
      ]);
      const answer = await manage(app, 'POST', `/albums/${albumId}/photos?again=1`, {
        cookie,
        body: files.payload,
        headers: files.headers,
      });
      // A successful upload adds both of its files, so the total grows by two; a 409 adds nothing.
      if (answered('upload', answer, [201, 409]).statusCode === 201) added += 2;
    };
    // Two reordering loops, one chain of deletions and three uploads compete for the same album.
    // Within a loop or chain the requests wait for each other; across the six they overlap.
    await Promise.all([reorders(), reorders(), deletions(), upload(91), upload(92), upload(93)]);
    expect(unexpected).toEqual([]);

    const positions = await app.gallery.sql.all<{ position: number }>(
      'SELECT position FROM photos WHERE album_id = ? ORDER BY position',
      [albumId],
    );
    // The expected length follows from what succeeded: with all 8 deletions and all 3 uploads, 12
    // − 8 + 6 = 10 photos at positions 0 to 9. A gap or a position used twice would break the
    // equality.
    expect(positions.map((row) => row.position)).toEqual(
      Array.from({ length: 12 - deleted.length + added }, (_, i) => i),
    );
    const featured = (await manage(app, 'GET', '/featured', { cookie })).json() as {
      slots: { photos: { id: number }[] }[];
    };
    // The set keeps its order without the deleted photos: if 0 and 1 are both gone, only photo 9
    // remains.
    expect(featured.slots.flatMap((slot) => slot.photos.map((photo) => photo.id))).toEqual(
      [photoIds[0], photoIds[9], photoIds[1]].filter((id) => !deleted.includes(id as number)),
    );
  });

  it('makes featured sets and banner rows as the library command does, which the app lists next', async () => {
    const { app } = await managedApp();
    const cookie = await signedIn(app);
    const { photoIds } = await albumWithPhotos(app, cookie, 'Pick,選,选', [20, 21, 22]);
    // Shortens the app's rows for comparison: a set becomes its name with its photo ids in order,
    // and another row becomes just its type.
    const sets = async () =>
      ((await callApi(app, getSetsPath, { lang: 'en' })).payload?.rows ?? []).map((row) =>
        row.type === 'set' ? [row.name, (row.photos as { id: string }[]).map((photo) => photo.id)] : row.type,
      );
    expect(await sets()).toEqual([]);

    // The spaces around 7 must be trimmed, and the photos stay in the order given, the third
    // before the first, rather than in album order.
    const first = await manage(app, 'POST', '/sets', {
      cookie,
      body: { name: ' 7 ', names: names('Seven,七,七'), photoIds: [photoIds[2], photoIds[0]] },
    });
    expect(first.statusCode).toBe(201);
    const second = await manage(app, 'POST', '/sets', {
      cookie,
      body: { name: '8', names: names('Eight,八,八'), photoIds },
    });
    expect(second.statusCode).toBe(201);
    // `after` holds the id of the first set, so the banner lands between the two sets although it
    // was made last.
    const banner = await manage(app, 'POST', '/banners', {
      cookie,
      body: { after: (first.json() as { id: number }).id },
    });
    expect(banner.statusCode).toBe(201);
    expect(await sets()).toEqual([
      ['7', [photoIds[2], photoIds[0]].map(String)],
      'bannerAd',
      ['8', photoIds.map(String)],
    ]);
    expect((await manage(app, 'GET', '/featured', { cookie })).json()).toMatchObject({
      slots: [
        { kind: 'set', name: '7', names: { en: 'Seven', ja: '七', zh: '七' } },
        { kind: 'banner' },
        { kind: 'set', name: '8' },
      ],
    });

    // The last row sends ' 7', which equals the existing label only once trimmed. That clash is a
    // 409, while input wrong in itself is a 400.
    for (const [body, status, reason] of [
      [{ name: '9', names: names('Nine,九,九'), photoIds: [9999] }, 400, 'no photo has the id 9999'],
      [{ name: '9', names: names(',九,九'), photoIds }, 400, 'the English name is required'],
      [{ name: ' 7', names: names('Again,又,又'), photoIds }, 409, 'another set is labelled Vol.7 already'],
    ] as const) {
      const refused = await manage(app, 'POST', '/sets', { cookie, body });
      expect(refused.statusCode).toBe(status);
      expect((refused.json() as { message: string }).message).toContain(reason);
    }
    const misplaced = await manage(app, 'POST', '/banners', { cookie, body: { after: 9999 } });
    expect((misplaced.json() as { message: string }).message).toContain('no featured set has the id 9999');
  });

  it("no longer serves a deleted photo's image, though its thumbnail was kept in memory", async () => {
    const { app } = await managedApp();
    const cookie = await signedIn(app);
    const album = await albumWithPhotos(app, cookie, 'Gone,消,消', [20, 21]);
    const rows =
      (
        await callApi(app, getPhotosPath, {
          lang: 'en',
          aid: String(album.albumId),
          start: '0',
          pageSize: '10',
        })
      ).payload?.rows ?? [];
    // The path is read while the photo still exists, since afterwards the app no longer lists it.
    const gonePath = rows.find((row) => row.id === String(album.photoIds[0]))?.path;
    expect(gonePath).toBeDefined();
    const addresses = [`/images/${gonePath}`, `/images/${gonePath}${thumbnailSuffix}`];
    const webp = { accept: 'image/webp,*/*' };
    // Both addresses are fetched before the deletion, so that a thumbnail held in memory from this
    // request would be there to be served wrongly later.
    for (const url of addresses) expect((await app.inject({ url, headers: webp })).statusCode).toBe(200);

    const deleted = await manage(app, 'POST', `/albums/${album.albumId}/photos/delete`, {
      cookie,
      body: { ids: [album.photoIds[0]] },
    });
    expect(deleted.statusCode).toBe(200);
    for (const url of addresses) {
      // Asked with and without WebP in the Accept header, so that no variant chosen by that header
      // outlives the photo.
      for (const headers of [webp, {}]) {
        expect((await app.inject({ url, headers })).statusCode, `${url} ${JSON.stringify(headers)}`).toBe(
          404,
        );
      }
    }
  });

  it('renames, orders, gives covers and deletes as the app then lists, dropping the images no photo shows', async () => {
    const { app, dir } = await managedApp();
    const cookie = await signedIn(app);
    const first = await albumWithPhotos(app, cookie, 'First,一,一', [10, 11, 12]);
    const second = await albumWithPhotos(app, cookie, 'Second,二,二', [13]);
    const photoRows = async (albumId: number) =>
      (await callApi(app, getPhotosPath, { lang: 'en', aid: String(albumId), start: '0', pageSize: '10' }))
        .payload?.rows ?? [];
    // Takes the path of the second photo before anything is moved. That photo becomes the cover,
    // and its path is compared after the reorder.
    const [, middlePath] = (await photoRows(first.albumId)).map((row) => row.path);

    // These run in order and build on each other. Calling the first album's photos a, b and c, the
    // cover becomes b, the order becomes c, a, b, and deleting a leaves c, b. The new names carry
    // stray spaces that must be trimmed.
    const changes: [method: 'PATCH' | 'PUT' | 'POST', path: string, body?: unknown][] = [
      ['PATCH', `/albums/${second.albumId}`, { names: names(' Later , 後 ,后 ') }],
      ['PUT', '/albums/order', { type: 'wallpaper', ids: [second.albumId, first.albumId] }],
      ['PUT', `/albums/${first.albumId}/cover`, { photoId: first.photoIds[1] }],
      [
        'PUT',
        `/albums/${first.albumId}/photos/order`,
        { ids: [first.photoIds[2], first.photoIds[0], first.photoIds[1]] },
      ],
      ['POST', `/albums/${first.albumId}/photos/delete`, { ids: [first.photoIds[0]] }],
    ];
    for (const [method, where, body] of changes) {
      const answer = await manage(app, method, where, { cookie, body });
      expect(answer.statusCode, `${method} ${where}: ${answer.body}`).toBe(200);
    }
    // The second album was never given a cover, so it shows its first photo's; the first album
    // keeps the chosen one through the reorder and the deletion.
    expect(
      (await albumsOf(app)).map((row) => [row.id, row.description, row.cover_path, row.photos_num]),
    ).toEqual([
      [String(second.albumId), 'Later,後,后', (await photoRows(second.albumId))[0]?.path, '1'],
      [String(first.albumId), 'First,一,一', middlePath, '2'],
    ]);
    expect((await photoRows(first.albumId)).map((row) => row.id)).toEqual(
      [first.photoIds[2], first.photoIds[1]].map(String),
    );

    // Each refusal breaks one rule: an order that leaves out an album, a cover taken from another
    // album, a name holding the comma that separates the three languages in the listed
    // description, and an unknown id.
    const refused: [method: 'PATCH' | 'PUT' | 'DELETE', path: string, body: unknown, reason: string][] = [
      [
        'PUT',
        '/albums/order',
        { type: 'wallpaper', ids: [first.albumId] },
        'must name each of the wallpaper albums once',
      ],
      [
        'PUT',
        `/albums/${first.albumId}/cover`,
        { photoId: second.photoIds[0] },
        `album ${first.albumId} has no photo`,
      ],
      ['PATCH', `/albums/${first.albumId}`, { names: { en: 'One, Two' } }, 'may not hold a comma'],
      ['DELETE', '/albums/999', undefined, 'no album has the id 999'],
    ];
    for (const [method, where, body, reason] of refused) {
      const answer = await manage(app, method, where, { cookie, body });
      expect(answer.statusCode, `${method} ${where}`).toBe(400);
      expect((answer.json() as { message: string }).message).toContain(reason);
    }

    const library = dataFolder(dir).library;
    // Four images were uploaded and one photo deleted, so three files remain. Deleting the first
    // album removes its two, which leaves one.
    expect(await readdir(library)).toHaveLength(3);
    expect((await manage(app, 'DELETE', `/albums/${first.albumId}`, { cookie })).statusCode).toBe(200);
    expect((await albumsOf(app)).map((row) => row.id)).toEqual([String(second.albumId)]);
    expect(await readdir(library)).toHaveLength(1);
    // The stored name is 64 hexadecimal digits and the extension, and holds nothing of the
    // uploaded name 13.png but its ending.
    expect(path.basename((await readdir(library))[0] ?? '')).toMatch(/^[0-9a-f]{64}\.png$/);
  });
});
