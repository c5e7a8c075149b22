/*
 * Runs the three gallery endpoints against a seeded library, once for each database engine, and
 * checks the deciphered rows. Each engine gets its own folder, database and app, set up once and
 * shared by its tests, which only read. Expected values come from the seed data and the ids it
 * returned, not from copies of the answers. The last group passes the rows through the schemas
 * exported by the protocol package, which ties the service's output to what a client accepts.
 */
import {
  albumRowSchema,
  type EndpointPath,
  firstIssue,
  getAlbumsPath,
  getPhotosPath,
  getSetsPath,
  photoRowSchema,
  rowMembers,
  setRowTypes,
} from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import type * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi } from '../../helpers/api-client.js';
import { databaseUrlFor, ENGINES } from '../../helpers/engines.js';
import { solidImage } from '../../helpers/images.js';
import { SEED, type SeededLibrary, seedLibrary } from '../../helpers/seed-library.js';
import { sharedTempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

/** A ThumbHash as the rows carry it: a few dozen bytes in base64. */
const base64 = /^[A-Za-z0-9+/]{6,}={0,2}$/;

// The variables live inside this callback, so the engines don't overwrite each other's app or ids.
describe.each(ENGINES)('the gallery endpoints on %s', (engine) => {
  let app: FastifyInstance;
  let seeded: SeededLibrary;
  let removeDir: () => Promise<void>;

  beforeAll(async () => {
    const { dir, remove } = await sharedTempDir();
    removeDir = remove;
    // The same address goes to the seeding and to the app; with two different ones the app would
    // open a library without the seeded albums.
    const databaseUrl = await databaseUrlFor(engine);
    seeded = await seedLibrary(dir, databaseUrl);
    app = await testApp(dir, { databaseUrl });
  });

  afterAll(async () => {
    // Closed before its folder is removed, because it may still hold files there.
    await app.close();
    await removeDir();
  });

  describe('get_albums', () => {
    it('answers the wallpaper albums as text rows, in a JSON envelope with code "0"', async () => {
      const answer = await callApi(app, getAlbumsPath, { lang: 'en', type: 'wallpaper' });

      expect(answer).toMatchObject({ status: 200, resultCode: '0', resultMsg: 'OK' });
      expect(answer.contentType).toMatch(/^application\/json/);
      // toEqual fixes the order of the albums and the exact set of members, so an added member
      // fails too. Numbers such as the id and photos_num are expected as texts.
      expect(answer.payload?.rows).toEqual([
        {
          id: String(seeded.bigAlbumId),
          description: SEED.bigAlbum.name,
          cover_path: expect.stringMatching(/^photos\/[0-9a-f]{32}\.png$/),
          photos_num: '31',
          thumbhash: expect.stringMatching(base64),
        },
        {
          id: String(seeded.sizesAlbumId),
          description: SEED.sizesAlbum.name,
          cover_path: seeded.largePath,
          photos_num: '2',
          thumbhash: expect.stringMatching(base64),
        },
      ]);
    });

    it('answers only the albums of the kind asked for', async () => {
      const answer = await callApi(app, getAlbumsPath, { lang: 'ja', type: 'avatar' });

      // An array of one expected row also proves that the two wallpaper albums are left out.
      expect(answer.payload?.rows).toEqual([
        expect.objectContaining({
          id: String(seeded.avatarAlbumId),
          description: SEED.avatarAlbum.name,
          photos_num: '3',
        }),
      ]);
    });
  });

  describe('get_sets', () => {
    it('answers the sets with their photos, and the banner slot where it stands', async () => {
      const answer = await callApi<{ rows: { type: string; name?: string; photos?: { id: string }[] }[] }>(
        app,
        getSetsPath,
        { lang: 'zh' },
      );

      expect(answer.resultCode).toBe('0');
      // A refusal has no payload; the empty list lets the assertion below fail plainly where
      // reading it would throw.
      const rows = answer.payload?.rows ?? [];
      expect(rows.map((row) => row.type)).toEqual(['set', 'bannerAd', 'set']);
      // Asked for in zh, the description still holds all three names joined by commas, not one
      // picked by the service.
      expect(rows[0]).toMatchObject({ type: 'set', name: '1', description: 'First,一番目,第一' });
      // The slot carries its type and nothing else; an empty photos member here would fail.
      expect(rows[1]).toEqual({ type: 'bannerAd' });
      // This set mixes albums: its first photo comes from the sizes album and its second from the
      // big one, so each row must name its own album_id. Width and height are numbers here, unlike
      // the ids.
      expect(rows[2]?.photos).toEqual([
        {
          id: expect.any(String),
          path: seeded.largePath,
          width: 800,
          height: 1200,
          type: 'wallpaper',
          album_id: String(seeded.sizesAlbumId),
          thumbhash: expect.stringMatching(base64),
        },
        expect.objectContaining({ album_id: String(seeded.bigAlbumId), width: 9, height: 16 }),
      ]);
    });
  });

  describe('get_photos', () => {
    // start is an offset in photos, not a page number: with a pageSize of 15, the third page
    // starts at 30.
    const page = async (start: string, pageSize = '15') =>
      callApi<{ rows: { id: string; path: string; width: number; height: number; type: string }[] }>(
        app,
        getPhotosPath,
        {
          lang: 'en',
          aid: String(seeded.bigAlbumId),
          start,
          pageSize,
        },
      );

    it('pages through a 31-photo album in album order: 15, 15, then 1', async () => {
      // Sent together, since no page depends on another; Promise.all keeps the results in the
      // order of the starts.
      const pages = await Promise.all(['0', '15', '30'].map((start) => page(start)));

      expect(pages.map((answer) => answer.payload?.rows.length)).toEqual([15, 15, 1]);
      const ids = pages.flatMap((answer) => answer.payload?.rows.map((row) => Number(row.id)) ?? []);
      // 31 different ids over 15 + 15 + 1 rows mean that no photo is repeated or skipped at a page
      // border.
      expect(new Set(ids).size).toBe(31);
      // The copy matters, because sort changes its array in place and would otherwise compare ids
      // with itself.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(pages[0]?.payload?.rows[0]).toEqual({
        id: expect.stringMatching(/^\d+$/),
        path: expect.stringMatching(/^photos\//),
        width: 9,
        height: 16,
        type: 'wallpaper',
        album_id: String(seeded.bigAlbumId),
        thumbhash: expect.stringMatching(base64),
      });
    });

    it('keeps the import order: the natural order of the file names', async () => {
      // 1.png..31.png were imported; a plain text sort would have put 10.png second.
      const rows = (await page('0', '31')).payload?.rows ?? [];
      // The rows carry no file name, so the order is proved by fetching the first two images.
      const first = await app.inject({ url: `/images/${rows[0]?.path}` });
      const second = await app.inject({ url: `/images/${rows[1]?.path}` });
      // Compares whole files byte for byte with images 0 and 1 made again by the helper, so the
      // stored file must equal the generated one exactly.
      expect(first.rawPayload.equals(await solidImage(0, { width: 9, height: 16 }))).toBe(true);
      expect(second.rawPayload.equals(await solidImage(1, { width: 9, height: 16 }))).toBe(true);
    });

    // The offsets of 31 photos run from 0 to 30, so 31 is the first start with nothing left. That
    // is a success with an empty list, not an error.
    it.each([
      ['just past the end', '31'],
      ['far past the end', '999999'],
    ])('answers no rows for a start %s', async (_label, start) => {
      const answer = await page(start);

      expect(answer.resultCode).toBe('0');
      expect(answer.payload).toEqual({ rows: [] });
    });

    it('gives avatar photos the type of their album', async () => {
      const answer = await callApi<{ rows: { type: string }[] }>(app, getPhotosPath, {
        lang: 'en',
        aid: String(seeded.avatarAlbumId),
        start: '0',
        pageSize: '100',
      });

      expect(answer.payload?.rows.map((row) => row.type)).toEqual(['avatar', 'avatar', 'avatar']);
    });
  });

  describe('a request without a language', () => {
    // A device that reports no language sends "lang" empty; the names come in every language,
    // as for any other, and the app shows the English ones.
    it.each([
      [getSetsPath, (lang: string) => ({ lang })],
      [getAlbumsPath, (lang: string) => ({ lang, type: 'wallpaper' })],
      [
        getPhotosPath,
        (lang: string) => ({ lang, aid: String(seeded.bigAlbumId), start: '0', pageSize: '15' }),
      ],
    ] as const)('is answered by %s as a request in English is', async (endpoint, params) => {
      // Both requests go through the same params maker, so the language is their only difference.
      const unnamed = await callApi(app, endpoint, params(''));
      const english = await callApi(app, endpoint, params('en'));

      expect(unnamed).toMatchObject({ status: 200, resultCode: '0', resultMsg: 'OK' });
      // Two empty payloads would also be equal, so there must be rows before the comparison means
      // anything.
      expect(unnamed.payload?.rows.length).toBeGreaterThan(0);
      expect(unnamed.payload).toEqual(english.payload);
    });
  });

  describe('the rows of every answer', () => {
    it('each pass the schema that the app reads them with', async () => {
      // Turns a refused request into an empty list; the row counts checked below then reveal it.
      const rowsOf = async (endpoint: EndpointPath, params: Record<string, string>) =>
        (await callApi(app, endpoint, params)).payload?.rows ?? [];
      const page = (aid: number) => ({ lang: 'en', aid: String(aid), start: '0', pageSize: '100' });
      const sets = await rowsOf(getSetsPath, { lang: 'en' });
      // Each entry holds a label for messages, the schema and the rows. A banner slot has no
      // photos member, so it adds an empty list to the set photos.
      const read: [string, v.GenericSchema, Record<string, unknown>[]][] = [
        ['wallpaper album', albumRowSchema, await rowsOf(getAlbumsPath, { lang: 'en', type: 'wallpaper' })],
        ['avatar album', albumRowSchema, await rowsOf(getAlbumsPath, { lang: 'en', type: 'avatar' })],
        ['photo', photoRowSchema, await rowsOf(getPhotosPath, page(seeded.bigAlbumId))],
        ['avatar photo', photoRowSchema, await rowsOf(getPhotosPath, page(seeded.avatarAlbumId))],
        [
          'set photo',
          photoRowSchema,
          sets.flatMap((row) => (row[rowMembers.photos] ?? []) as Record<string, unknown>[]),
        ],
      ];

      const problems = read.flatMap(([what, schema, rows]) =>
        rows.flatMap((row, i) => {
          // Gives null for a row that passes; otherwise the message joins the label, the row's
          // index and the issue, so one run lists every bad row.
          const issue = firstIssue(schema, row);
          return issue === null ? [] : [`${what} ${i}: ${issue}`];
        }),
      );
      // The counts follow the order of the table: 2 wallpaper albums, 1 avatar album, 31 photos, 3
      // avatar photos and 5 photos across the sets. Without them, empty lists would pass the
      // schema check.
      expect(read.map(([, , rows]) => rows.length)).toEqual([2, 1, 31, 3, 5]);
      expect(problems).toEqual([]);
      // Set rows aren't run through a schema here, so their types are compared with the protocol's
      // constants instead.
      expect(sets.map((row) => row[rowMembers.type])).toEqual([
        setRowTypes.set,
        setRowTypes.bannerAd,
        setRowTypes.set,
      ]);
    });
  });
});
