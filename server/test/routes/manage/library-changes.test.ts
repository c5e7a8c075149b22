/*
 * Drives the manager's endpoints for albums, photos, sets and the featured list on each database
 * engine, and checks the outcome largely through what the app's own endpoints list next.
 * managedApp comes first in each test: it starts a service, makes an operator and returns the
 * session cookie the other helpers need, along with the captured log. album and upload fill the
 * library through the same endpoints, read fetches a manager's answer, and appPhotoIds and appSets
 * show the app's side. Refused requests are followed by a look at the library, to show that
 * nothing changed.
 */
import { Writable } from 'node:stream';
import {
  getAlbumsPath,
  getPhotosPath,
  getSetsPath,
  type ManageEndpointName,
  readAnswer,
} from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { callApi } from '../../helpers/api-client.js';
import { databaseUrlFor, ENGINES } from '../../helpers/engines.js';
import { solidImage } from '../../helpers/images.js';
import { makeOperator, manage, multipart, OPERATOR, signedIn } from '../../helpers/manager-client.js';
import { tempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

/**
 * Languages that are not given become empty strings, not missing keys.
 */
const names = (en: string, ja = '', zh = '') => ({ en, ja, zh });

describe.each(ENGINES)('the library manager’s changes on %s', (engine) => {
  async function managedApp(dir?: string, databaseUrl?: string) {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // Each write is kept as one entry, and later tests parse an entry as a single JSON log
        // line.
        lines.push(String(chunk));
        done();
      },
    });
    // Without arguments each call gets a folder and database address of its own. The replica test
    // passes both, so that a second service can be opened on the same library.
    const app = await testApp(dir ?? (await tempDir()), {
      databaseUrl: databaseUrl ?? (await databaseUrlFor(engine)),
      logLevel: 'info',
      logStream,
    });
    onTestFinished(() => app.close());
    await makeOperator(app);
    return { app, cookie: await signedIn(app), lines };
  }

  async function upload(
    app: FastifyInstance,
    cookie: string,
    albumId: number,
    colours: number[],
    query = '',
  ) {
    // Promise.all keeps the order of colours, and each file is named after its colour, so 4
    // becomes 4.png. Tests rely on both: they match ids to colours by position and look for the
    // file name in messages.
    const files = await Promise.all(
      colours.map(async (colour) => ({
        name: `${colour}.png`,
        content: await solidImage(colour, { width: 9, height: 16 }),
      })),
    );
    const body = multipart(files);
    return manage(app, 'POST', `/albums/${albumId}/photos${query}`, {
      cookie,
      body: body.payload,
      headers: body.headers,
    });
  }

  async function album(
    app: FastifyInstance,
    cookie: string,
    title: string,
    colours: number[],
    type = 'wallpaper',
  ) {
    const made = await manage(app, 'POST', '/albums', { cookie, body: { type, names: names(title) } });
    // The body is given as the message, so a refusal shows its reason when the assertion fails.
    expect(made.statusCode, made.body).toBe(201);
    const albumId = (made.json() as { id: number }).id;
    // The colours must differ within one call, since an album refuses content it shows already.
    // Any refusal stops the test here, so callers can count on one id per colour.
    const added = await upload(app, cookie, albumId, colours);
    expect(added.statusCode, added.body).toBe(201);
    return { albumId, photoIds: (added.json() as { ids: number[] }).ids };
  }

  /** An endpoint's answer, checked against its schema as the manager's page checks it. */
  async function read<N extends ManageEndpointName>(
    app: FastifyInstance,
    cookie: string,
    name: N,
    path: string,
  ) {
    const answer = await manage(app, 'GET', path, { cookie });
    expect(answer.statusCode, answer.body).toBe(200);
    // Runs after the status check, because an error answer would not fit the schema of the
    // endpoint. The name also decides the type of the result.
    return readAnswer(name, answer.json());
  }

  // Reads the album as the app does, in the app's order. Ids arrive as text and are turned into
  // numbers to compare with the manager's, and 50 is more than any album here holds.
  const appPhotoIds = async (app: FastifyInstance, albumId: number) =>
    (
      (await callApi(app, getPhotosPath, { lang: 'en', aid: String(albumId), start: '0', pageSize: '50' }))
        .payload?.rows ?? []
    ).map((row) => Number(row.id));
  // Makes the featured list short enough to compare in one go: a set becomes its label and photo
  // ids, any other row just its type, as in [['7', [r, p]], 'bannerAd'].
  const appSets = async (app: FastifyInstance) =>
    ((await callApi(app, getSetsPath, { lang: 'en' })).payload?.rows ?? []).map((row) =>
      row.type === 'set'
        ? [row.name, (row.photos as { id: string }[]).map((photo) => Number(photo.id))]
        : row.type,
    );

  // Each row has a method, an address, a body and a part of the expected message. The ids cover a
  // leading zero (012), letters, 0, a negative number, a number sent as text, and 2147483648,
  // which is one above the largest id allowed.
  it.each([
    ['PATCH', '/albums/012', { names: names('A') }, 'in the address must be a whole number'],
    ['GET', '/albums/abc/photos', undefined, 'in the address must be a whole number'],
    [
      'GET',
      '/albums/2147483648/photos',
      undefined,
      '"albumId" in the address must be a whole number from 1 to 2147483647',
    ],
    [
      'GET',
      '/albums?type=poster',
      undefined,
      'The query is not right: type: the type must be wallpaper or avatar',
    ],
    ['POST', '/albums', { type: 'wallpaper', names: { en: '  ' } }, 'names.en: the English name is required'],
    ['POST', '/albums', { type: 'wallpaper', names: { en: 'A', fr: 'B' } }, 'names.fr'],
    ['POST', '/albums', { type: 'wallpaper', names: names('A, B') }, 'may not hold a comma'],
    ['POST', '/albums', { type: 'wallpaper' }, 'names'],
    ['PUT', '/albums/order', { type: 'wallpaper', ids: ['1'] }, 'ids.0: an id must be a number'],
    ['PUT', '/albums/order', { type: 'wallpaper', ids: [0] }, 'an id must be 1 or more'],
    ['POST', '/albums/1/photos/delete', { ids: [] }, 'no photo was named'],
    ['POST', '/sets', { name: ' ', names: names('A'), photoIds: [1] }, 'the volume label is required'],
    ['DELETE', '/featured/-1', undefined, '"slotId" in the address'],
  ] as const)(
    'refuses %s %s as it was sent (400, naming what is wrong), changing nothing',
    async (method, path, body, reason) => {
      const { app, cookie } = await managedApp();
      const answer = await manage(app, method, path, { cookie, body });
      expect(answer.statusCode, answer.body).toBe(400);
      expect((answer.json() as { message: string }).message).toContain(reason);
      // The list is still empty, so none of the refused POST rows left an album behind.
      expect((await read(app, cookie, 'albums', '/albums?type=wallpaper')).albums).toEqual([]);
    },
  );

  it('reports content the album shows already, naming the file apart from the reason, and adds it only when asked again', async () => {
    const { app, cookie } = await managedApp();
    const shore = await album(app, cookie, 'Shore', [3, 4]);
    // Colour 5 is new to the album and 4 is not. The new one comes first in the upload, so the
    // check below would notice if it had been stored before the clash was found.
    const repeated = await upload(app, cookie, shore.albumId, [5, 4]);
    expect(repeated.statusCode).toBe(409);
    expect(repeated.json()).toEqual({
      statusCode: 409,
      error: 'Conflict',
      message: '4.png was refused: already in this album',
      file: '4.png',
      reason: 'already in this album',
    });
    // Nothing of that upload was added, not even the new one.
    expect(await appPhotoIds(app, shore.albumId)).toEqual(shore.photoIds);

    // Another album may show the same content; this one does when asked again.
    const other = await album(app, cookie, 'Other', [4]);
    const again = await upload(app, cookie, shore.albumId, [4], '?again=1');
    expect(again.statusCode, again.body).toBe(201);
    // The repeated content gets an id of its own and goes to the end: two photos become three.
    expect(await appPhotoIds(app, shore.albumId)).toEqual([
      ...shore.photoIds,
      ...(again.json() as { ids: number[] }).ids,
    ]);
    expect(await appPhotoIds(app, other.albumId)).toEqual(other.photoIds);
  });

  it('deletes and moves several photos at once, which the app lists next; refused ones change nothing', async () => {
    const { app, cookie } = await managedApp();
    // Each photo has a different colour across the three albums, so a later move does not bring
    // the same content into an album twice.
    const first = await album(app, cookie, 'First', [10, 11, 12, 13]);
    const second = await album(app, cookie, 'Second', [14]);
    const avatars = await album(app, cookie, 'Faces', [15], 'avatar');
    const [a, b, c, d] = first.photoIds as [number, number, number, number];
    // The last photo is made the cover so that moving it away later shows what becomes of the
    // cover.
    expect(
      (await manage(app, 'PUT', `/albums/${first.albumId}/cover`, { cookie, body: { photoId: d } }))
        .statusCode,
    ).toBe(200);

    // Several rows mix a good id with a bad one: a is in the album but the second album's photo is
    // not, and b exists but 99999 does not. The check after the loop shows that the good ones were
    // left alone too.
    const refusals = [
      [
        `/albums/${first.albumId}/photos/move`,
        { ids: [a], toAlbumId: avatars.albumId },
        'can only go to another wallpaper album',
      ],
      [
        `/albums/${first.albumId}/photos/move`,
        { ids: [a, second.photoIds[0]], toAlbumId: second.albumId },
        `album ${first.albumId} has no photo`,
      ],
      [
        `/albums/${first.albumId}/photos/move`,
        { ids: [a], toAlbumId: first.albumId },
        'in that album already',
      ],
      [`/albums/${first.albumId}/photos/delete`, { ids: [a, a] }, 'a photo is named twice'],
      [`/albums/${first.albumId}/photos/delete`, { ids: [b, 99999] }, 'no photo of the id 99999'],
    ] as const;
    for (const [path, body, reason] of refusals) {
      const answer = await manage(app, 'POST', path, { cookie, body });
      expect(answer.statusCode, path).toBe(400);
      expect((answer.json() as { message: string }).message).toContain(reason);
    }
    expect(await appPhotoIds(app, first.albumId)).toEqual(first.photoIds);

    // The ids are named in the reverse of the album's order, which makes no difference: b and d
    // stay, in their old order.
    expect(
      (await manage(app, 'POST', `/albums/${first.albumId}/photos/delete`, { cookie, body: { ids: [c, a] } }))
        .statusCode,
    ).toBe(200);
    expect(await appPhotoIds(app, first.albumId)).toEqual([b, d]);
    const move = async (ids: number[]) =>
      (
        await manage(app, 'POST', `/albums/${first.albumId}/photos/move`, {
          cookie,
          body: { ids, toAlbumId: second.albumId },
        })
      ).statusCode;
    // Here start counts photos and not pages. With three photos in the second album, a start of 2
    // gives only the last one, d, and a start of 1 in an album of one photo gives nothing.
    const page = async (albumId: number, start: number) =>
      (
        (
          await callApi(app, getPhotosPath, {
            lang: 'en',
            aid: String(albumId),
            start: String(start),
            pageSize: '5',
          })
        ).payload?.rows ?? []
      ).map((row) => Number(row.id));
    // The photos left close up: the app's second page of one photo is empty, not that photo again.
    expect(await move([b])).toBe(200);
    expect([await page(first.albumId, 0), await page(first.albumId, 1)]).toEqual([[d], []]);
    // The cover goes with its photo; a moved photo's place in its new album is after the others.
    expect(await move([d])).toBe(200);
    expect(await appPhotoIds(app, second.albumId)).toEqual([...second.photoIds, b, d]);
    expect(await page(second.albumId, 2)).toEqual([d]);
    const albums = (await read(app, cookie, 'albums', '/albums?type=wallpaper')).albums;
    // First has lost its cover together with its last photo. Second counts its own photo and the
    // two moved in, 3 in all, and keeps its own cover although d was a cover where it came from.
    expect(albums.map((each) => [each.names.en, each.coverPhotoId, each.photoCount])).toEqual([
      ['First', null, 0],
      ['Second', second.photoIds[0], 3],
    ]);
  });

  it('edits, orders and removes the featured list’s rows, a label another set has refused, as the app lists next', async () => {
    const { app, cookie } = await managedApp();
    const { photoIds } = await album(app, cookie, 'Pick', [20, 21, 22]);
    const [p, q, r] = photoIds as [number, number, number];
    const set = async (name: string, ids: number[]) => {
      const made = await manage(app, 'POST', '/sets', {
        cookie,
        body: { name, names: names(`Vol ${name}`), photoIds: ids },
      });
      expect(made.statusCode, made.body).toBe(201);
      return (made.json() as { id: number }).id;
    };
    const five = await set('5', [p]);
    await set('6', [q]);
    // The banner is placed after set 5, so the rows are now set 5, banner, set 6. The
    // destructuring below depends on that order.
    expect((await manage(app, 'POST', '/banners', { cookie, body: { after: five } })).statusCode).toBe(201);
    const slots = async () => (await read(app, cookie, 'featured', '/featured')).slots;
    const [fiveSlot, bannerSlot, sixSlot] = (await slots()).map((slot) => slot.slotId) as [
      number,
      number,
      number,
    ];

    // Label 6 belongs to the other set, so taking it is a conflict (409), unlike a label that is
    // wrong in itself (400).
    for (const [name, status] of [
      [' vol', 400],
      ['6', 409],
    ] as const) {
      const edit = await manage(app, 'PATCH', `/sets/${five}`, {
        cookie,
        body: { name: name === ' vol' ? '' : name, names: names('Five'), photoIds: [r] },
      });
      expect(edit.statusCode, edit.body).toBe(status);
    }
    const edited = await manage(app, 'PATCH', `/sets/${five}`, {
      cookie,
      body: { name: '7', names: names('Seven', '七', '七'), photoIds: [r, p] },
    });
    expect(edited.statusCode, edited.body).toBe(200);
    // Its own label again is no clash.
    expect(
      (
        await manage(app, 'PATCH', `/sets/${five}`, {
          cookie,
          body: { name: '7', names: names('Seven', '七', '七'), photoIds: [r, p] },
        })
      ).statusCode,
    ).toBe(200);
    // The edited set kept its place in the list, and its photos follow the order sent, r before p,
    // although p was there first.
    expect(await appSets(app)).toEqual([['7', [r, p]], 'bannerAd', ['6', [q]]]);

    const order = await manage(app, 'PUT', '/featured/order', {
      cookie,
      body: { slotIds: [sixSlot, fiveSlot, bannerSlot] },
    });
    expect(order.statusCode, order.body).toBe(200);
    expect(await appSets(app)).toEqual([['6', [q]], ['7', [r, p]], 'bannerAd']);
    // An order must name all the rows. Two of the three are refused, since the place of the banner
    // would be left open.
    const partial = await manage(app, 'PUT', '/featured/order', {
      cookie,
      body: { slotIds: [sixSlot, fiveSlot] },
    });
    expect(partial.statusCode).toBe(400);

    expect((await manage(app, 'DELETE', `/featured/${bannerSlot}`, { cookie })).statusCode).toBe(200);
    expect((await manage(app, 'DELETE', `/featured/${sixSlot}`, { cookie })).statusCode).toBe(200);
    // The row is already gone, so the second removal is refused and not quietly accepted.
    expect((await manage(app, 'DELETE', `/featured/${sixSlot}`, { cookie })).statusCode).toBe(400);
    expect(await appSets(app)).toEqual([['7', [r, p]]]);
    // The label of a set gone is free again.
    await set('6', [q]);
    // The new set 6 goes to the end of the list. It has a title of its own, made by the set
    // helper, with the other two languages empty.
    expect((await slots()).map((slot) => (slot.kind === 'set' ? slot.names : slot.kind))).toEqual([
      { en: 'Seven', ja: '七', zh: '七' },
      { en: 'Vol 6', ja: '', zh: '' },
    ]);
  });

  it('gives a label to one set only when two replicas are asked for it at once', async () => {
    const dir = await tempDir();
    const databaseUrl = await databaseUrlFor(engine);
    const { app, cookie } = await managedApp(dir, databaseUrl);
    // This service runs on the same folder and database, so it knows the operator made through the
    // first one and only needs a session of its own.
    const replica = await testApp(dir, { databaseUrl });
    onTestFinished(() => replica.close());
    const replicaCookie = await signedIn(replica);
    const { photoIds } = await album(app, cookie, 'Race', [30, 31]);
    const sessions: [FastifyInstance, string][] = [
      [app, cookie],
      [replica, replicaCookie],
    ];
    // Both requests are sent before either is answered. They name different photos, so the label
    // is the only thing they can clash over.
    const answers = await Promise.all(
      sessions.map(([each, session], index) =>
        manage(each, 'POST', '/sets', {
          cookie: session,
          body: { name: '9', names: names('Nine'), photoIds: [photoIds[index]] },
        }),
      ),
    );
    // Either service may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 409]);
    expect(await appSets(app)).toHaveLength(1);
  });

  it('records each change, when and by whom, lists the latest first, and logs one line each', async () => {
    const { app, cookie, lines } = await managedApp();
    // Taken before the first change, so each recorded time must be at or after it.
    const before = Date.now();
    const { albumId, photoIds } = await album(app, cookie, 'Told', [40, 41]);
    await manage(app, 'PATCH', `/albums/${albumId}`, { cookie, body: { names: names('Retold', '再') } });
    await manage(app, 'POST', `/albums/${albumId}/photos/delete`, { cookie, body: { ids: [photoIds[0]] } });
    // A refused change is not a change.
    await manage(app, 'POST', `/albums/${albumId}/photos/delete`, { cookie, body: { ids: [99999] } });

    const { entries } = await read(app, cookie, 'activity', '/activity');
    // Five requests that could change something gave four entries, as the refused delete left
    // none. Each entry has the title of its own moment: the upload says Told, the later delete
    // Retold. Empty languages are left out of the text.
    expect(entries.map((entry) => [entry.operator, entry.what])).toEqual([
      [OPERATOR.name, `deleted photo(s) ${photoIds[0]} of album ${albumId} “Retold”`],
      [OPERATOR.name, `renamed album ${albumId} “Told” to “Retold,再”`],
      [
        OPERATOR.name,
        `added 2 photo(s) (${photoIds.join(', ')}) from 40.png, 41.png to album ${albumId} “Told”`,
      ],
      [OPERATOR.name, `made the wallpaper album ${albumId} “Told”`],
    ]);
    for (const entry of entries) expect(entry.at).toBeGreaterThanOrEqual(before);
    const logged = lines.filter((line) => line.includes('Library changed by'));
    expect(logged).toHaveLength(4);
    // The log runs from oldest to newest, the other way round from the activity list: made, added,
    // renamed, deleted. The rename is therefore at index 2 here and at index 1 above. Level 30 is
    // info in pino, Fastify's logger.
    expect(JSON.parse(logged[2] ?? '{}')).toMatchObject({
      level: 30,
      msg: `Library changed by ${OPERATOR.name}: renamed album ${albumId} “Told” to “Retold,再”`,
    });
    // The record is the manager's own: the app's answers don't change with it.
    expect((await callApi(app, getAlbumsPath, { lang: 'en', type: 'wallpaper' })).payload?.rows).toHaveLength(
      1,
    );
  });

  it('keeps a change made when its record cannot be written, and says so in the log', async () => {
    const { app, cookie, lines } = await managedApp();
    const { albumId } = await album(app, cookie, 'Kept', [60]);
    // With its table gone, writing the record must fail while the albums themselves still work.
    // This comes after the album is made, so only the rename below is affected.
    await app.gallery.sql.run('DROP TABLE activity');

    const renamed = await manage(app, 'PATCH', `/albums/${albumId}`, {
      cookie,
      body: { names: names('Still') },
    });
    expect(renamed.statusCode, renamed.body).toBe(200);
    // Read back from the library, because the 200 alone would not prove that the rename was kept.
    expect((await read(app, cookie, 'albums', '/albums?type=wallpaper')).albums[0]?.names.en).toBe('Still');
    const missed = lines.filter((line) => line.includes('The activity record missed a change'));
    expect(missed).toHaveLength(1);
    // Level 50 is error in pino, so the missed record stands out from the info lines about
    // ordinary changes.
    expect(JSON.parse(missed[0] ?? '{}')).toMatchObject({ level: 50 });
  });

  it('refuses every new write without a session or from another page', async () => {
    const { app, cookie } = await managedApp();
    const { albumId, photoIds } = await album(app, cookie, 'Kept', [50, 51]);
    // Some of these would be refused with 400 in a proper session, such as a move to the album the
    // photos are in. Getting 401 and 403 shows that the session and the origin are checked before
    // the content.
    const writes = [
      ['POST', `/albums/${albumId}/photos/delete`, { ids: photoIds }],
      ['POST', `/albums/${albumId}/photos/move`, { ids: photoIds, toAlbumId: albumId }],
      ['PUT', '/featured/order', { slotIds: [] }],
      ['DELETE', '/featured/1', undefined],
      ['PATCH', '/sets/1', { name: '1', names: names('One'), photoIds }],
    ] as const;
    for (const [method, path, body] of writes) {
      expect((await manage(app, method, path, { body })).statusCode, `${method} ${path}`).toBe(401);
      // The cookie is valid here, so the foreign origin alone must be enough for the refusal.
      expect(
        (await manage(app, method, path, { cookie, body, origin: 'http://elsewhere.example' })).statusCode,
      ).toBe(403);
    }
    expect(await appPhotoIds(app, albumId)).toEqual(photoIds);
    // The two entries are the album and its upload from the setup, so none of the ten refused
    // requests was recorded as a change.
    expect((await read(app, cookie, 'activity', '/activity')).entries).toHaveLength(2);
  });
});
