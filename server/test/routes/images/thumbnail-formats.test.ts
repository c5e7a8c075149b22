/*
 * Checks that a thumbnail comes in the format the Accept header asks for, and that the formats
 * stay apart in files, memory and entity tags, on each database engine. One service and one seeded
 * library per engine are shared by the tests of that engine, and the wrapped renderer notes the
 * format of each render in the shared renders list. Tests that count renders therefore make an
 * image of their own and empty the list first. Originals are checked too: they go out as stored,
 * whatever the client accepts.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { type ThumbnailFormat, thumbnailSuffix } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderThumbnail, type ThumbnailRenderer } from '../../../src/images/thumbnail.js';
import { dataFolder } from '../../../src/storage/data-folder.js';
import { ACCEPT_CASES, THUMBNAIL_MEDIA_TYPES as MEDIA_TYPES } from '../../helpers/accept-cases.js';
import { databaseUrlFor, ENGINES } from '../../helpers/engines.js';
import { originalFile, solidImage } from '../../helpers/images.js';
import { type SeededLibrary, seedLibrary } from '../../helpers/seed-library.js';
import { sharedTempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

/** sharp's name for the format of a file it reads (AVIF is read as HEIF). */
const READ_AS: Record<ThumbnailFormat, string> = { jpeg: 'jpeg', webp: 'webp', avif: 'heif' };

/**
 * Headers that accept exactly one format, so that a test decides which one it gets.
 */
const ACCEPT: Record<ThumbnailFormat, string> = {
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  avif: 'image/avif',
};

describe.each(ENGINES)('thumbnails in the format the client takes, on %s', (engine) => {
  let app: FastifyInstance;
  let seeded: SeededLibrary;
  let dataDir: string;
  let removeDir: () => Promise<void>;
  // The renderer wrapper holds on to this array, so tests empty it with length = 0 and never
  // replace it.
  const renders: ThumbnailFormat[] = [];

  beforeAll(async () => {
    const shared = await sharedTempDir();
    dataDir = shared.dir;
    removeDir = shared.remove;
    const databaseUrl = await databaseUrlFor(engine);
    seeded = await seedLibrary(dataDir, databaseUrl);
    const render: ThumbnailRenderer = (file, format) => {
      renders.push(format);
      return renderThumbnail(file, format);
    };
    app = await testApp(dataDir, { databaseUrl, renderThumbnail: render });
  });

  afterAll(async () => {
    // The service closes before its folder is removed. The optional calls cover a beforeAll that
    // failed before it had set these variables, so that its own error is the one reported.
    await app?.close();
    await removeDir?.();
  });

  // Headers given as undefined are left out, so a case can stand for a client that sends no Accept
  // header at all.
  const get = (url: string, headers: Record<string, string | undefined> = {}) =>
    app.inject({
      method: 'GET',
      url,
      headers: Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== undefined)),
    });

  /** A new recorded image: its thumbnails are made on the first request for each format. */
  const freshImage = async (colour: number) => {
    // The callers pass different colours (700, 701, 702), so each gets content that no other test
    // here has asked a thumbnail of.
    const image = await app.imageIntake.prepare(
      await solidImage(colour, { width: 600, height: 900 }, 'jpeg'),
    );
    await app.imageIntake.register(image);
    return image;
  };

  it.each(ACCEPT_CASES)('%s (Accept: %s) gets %s', async (_label, accept, format) => {
    const response = await get(`/images/${seeded.largePath}${thumbnailSuffix}`, { accept });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(MEDIA_TYPES[format]);
    // The same address has several answers, and Vary tells caches to keep them apart by the Accept
    // header.
    expect(response.headers.vary).toBe('Accept');
    // The bytes themselves are decoded, so a right content-type on a wrong picture would fail. The
    // size fits the 400x400 box that the thumbnail files are named after.
    expect(await sharp(response.rawPayload).metadata()).toMatchObject({
      format: READ_AS[format],
      width: 267,
      height: 400,
    });
  });

  it('makes each format once, keeps it in a file of its own, and answers each from memory in its own format', async () => {
    const image = await freshImage(700);
    const stored = await app.imageStore.findByPath(image.path);
    if (stored === undefined) throw new Error('the image was not recorded');
    const address = `/images/${image.path}${thumbnailSuffix}`;
    renders.length = 0;

    // Twice each, in turns: the second of each is answered from memory, which must not mix formats.
    const answers: Record<string, string[]> = { jpeg: [], webp: [], avif: [] };
    for (let round = 0; round < 2; round += 1) {
      for (const format of ['jpeg', 'webp', 'avif'] as const) {
        const response = await get(address, { accept: ACCEPT[format] });
        answers[format]?.push(`${response.headers['content-type']} ${response.headers.etag}`);
      }
    }

    // Six requests gave three renders. The list was filled in request order, jpeg, webp, avif, and
    // is sorted here because only the count per format matters.
    expect(renders.sort()).toEqual(['avif', 'jpeg', 'webp']);
    for (const format of ['jpeg', 'webp', 'avif'] as const) {
      const [first, second] = answers[format] ?? [];
      expect(first).toBe(second);
      // The quote straight after the type and space means a strong entity tag: a weak one would
      // begin with W/ and fail here.
      expect(first?.startsWith(`${MEDIA_TYPES[format]} "`)).toBe(true);
    }
    expect(new Set(Object.values(answers).map(([first]) => first)).size).toBe(3);
    // The folder also holds thumbnails made by the other tests on this service, so only names
    // beginning with this image's hash count.
    const files = (await readdir(dataFolder(dataDir).thumbnails)).filter((name) =>
      name.startsWith(stored.sha256),
    );
    // The jpeg format is stored under the extension jpg, the other two under their own names.
    expect(files.sort()).toEqual(
      ['avif', 'jpg', 'webp'].map((extension) => `${stored.sha256}-400x400.${extension}`),
    );
  });

  it('answers 304 to a format only for its own entity tag, with Vary: Accept', async () => {
    const address = `/images/${seeded.smallPath}${thumbnailSuffix}`;
    const jpeg = await get(address, { accept: 'image/jpeg' });
    const webp = await get(address, { accept: 'image/webp' });

    const again = await get(address, { accept: 'image/webp', 'if-none-match': String(webp.headers.etag) });
    // The client holds the JPEG's tag but now asks for WebP. A 304 would make it reuse a picture
    // in the wrong format, so the full answer must come.
    const otherTag = await get(address, { accept: 'image/webp', 'if-none-match': String(jpeg.headers.etag) });

    expect(jpeg.headers.etag).not.toBe(webp.headers.etag);
    expect([again.statusCode, again.headers.vary]).toEqual([304, 'Accept']);
    expect([otherTag.statusCode, otherTag.headers['content-type']]).toEqual([200, 'image/webp']);
  });

  it('never re-encodes an original, whatever the client takes', async () => {
    const image = await freshImage(701);
    const stored = await app.imageStore.findByPath(image.path);
    if (stored === undefined) throw new Error('the image was not recorded');
    const file = await readFile(originalFile(app.imageStore, stored));

    for (const accept of ['image/avif,image/webp,*/*', 'image/webp', undefined]) {
      const response = await get(`/images/${image.path}`, { accept });

      // The accept value stands in the compared list only so that a failure shows which header
      // caused it.
      expect([accept, response.statusCode, response.headers['content-type']]).toEqual([
        accept,
        200,
        'image/jpeg',
      ]);
      expect(response.rawPayload.equals(file)).toBe(true);
      // The answer does not depend on Accept here, so a Vary header would only split caches for
      // nothing.
      expect(response.headers.vary).toBeUndefined();
    }
  });

  it('remembers an original that cannot be read for every format, with no second decoding', async () => {
    const image = await freshImage(702);
    const stored = await app.imageStore.findByPath(image.path);
    if (stored === undefined) throw new Error('the image was not recorded');
    // The first 300 bytes are kept and the rest become one repeated byte, so the length on disk
    // still matches the recorded one.
    const original = await readFile(originalFile(app.imageStore, stored));
    // Damaged past its header, at its recorded size.
    await writeFile(
      originalFile(app.imageStore, stored),
      Buffer.concat([original.subarray(0, 300), Buffer.alloc(original.length - 300, 0x5a)]),
    );
    // Earlier tests have left their renders in the shared list.
    renders.length = 0;

    const statuses = [];
    for (const format of ['webp', 'jpeg', 'avif', 'webp'] as const)
      statuses.push(
        (await get(`/images/${image.path}${thumbnailSuffix}`, { accept: ACCEPT[format] })).statusCode,
      );

    expect(statuses).toEqual([500, 500, 500, 500]);
    // Only the first request, for webp, reached the renderer. The failure is held against the
    // original and not against one format, so jpeg and avif are refused without a decoding of
    // their own.
    expect(renders).toEqual(['webp']);
  });
});
