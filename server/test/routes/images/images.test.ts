/*
 * Tests how one service hands out images from its data folder: originals with their caching
 * headers, thumbnails made on request, and refusals for addresses that name no image. A library is
 * seeded once before the service opens, and the tests share both. Tests that need a file of a
 * certain state register an extra image of their own, so the seeded ones stay as they were. Some
 * tests look into the data folder directly, to see what was stored or to damage it.
 */
import { readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { thumbnailSuffix } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataFolder } from '../../../src/storage/data-folder.js';
import { solidImage } from '../../helpers/images.js';
import { type SeededLibrary, seedLibrary } from '../../helpers/seed-library.js';
import { sharedTempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

/**
 * Appended to an image's address, it asks for the thumbnail; the refused queries further down are
 * variations of it.
 */
const THUMBNAIL = thumbnailSuffix;
/**
 * A year in seconds: 365 × 86,400 = 31,536,000.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

let app: FastifyInstance;
let seeded: SeededLibrary;
let dataDir: string;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const shared = await sharedTempDir();
  dataDir = shared.dir;
  removeDir = shared.remove;
  seeded = await seedLibrary(dataDir);
  app = await testApp(dataDir);
});

afterAll(async () => {
  await app.close();
  await removeDir();
});

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

describe('originals', () => {
  it('are served with their type, a strong ETag and a cache lifetime of a year', async () => {
    const response = await get(`/images/${seeded.largePath}`);

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    // The pattern starts at the quote, so a weak tag, which begins with W/, would not match.
    expect(response.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(response.headers['cache-control']).toBe(IMMUTABLE);
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(await sharp(response.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 800,
      height: 1200,
    });
  });

  it('keep their own format', async () => {
    // If the album had no photo, path would be undefined and the request would go to
    // /images/undefined, so the type check below would fail.
    const png = (await app.gallery.photoPage(seeded.bigAlbumId, 0, 1))[0]?.path;
    const webp = (await app.gallery.photoPage(seeded.avatarAlbumId, 0, 1))[0]?.path;

    expect((await get(`/images/${png}`)).headers['content-type']).toBe('image/png');
    expect((await get(`/images/${webp}`)).headers['content-type']).toBe('image/webp');
  });

  it('answer HEAD with the headers and no body', async () => {
    const response = await app.inject({ method: 'HEAD', url: `/images/${seeded.largePath}` });

    expect(response.statusCode).toBe(200);
    expect(response.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(response.rawPayload).toHaveLength(0);
  });

  // The rows hold functions because the tag is known only once the image has been asked for. The
  // weak form counts as a match because If-None-Match compares tags without regard to W/.
  it.each([
    ['the same tag', (etag: string) => etag],
    ['the tag within a list', (etag: string) => `"other", ${etag}`],
    ['the tag marked weak', (etag: string) => `W/${etag}`],
    ['any tag', () => '*'],
  ])('answer 304 with no body when If-None-Match names %s', async (_label, header) => {
    const { etag } = (await get(`/images/${seeded.largePath}`)).headers;
    const response = await get(`/images/${seeded.largePath}`, { 'if-none-match': header(String(etag)) });

    expect(response.statusCode).toBe(304);
    expect(response.headers.etag).toBe(etag);
    expect(response.rawPayload).toHaveLength(0);
  });

  it('answer in full when If-None-Match names another version', async () => {
    // Shaped like a real tag, so the full answer comes from the tag being different and not from
    // its being malformed.
    const response = await get(`/images/${seeded.largePath}`, {
      'if-none-match': '"0123456789abcdef0123456789abcdef"',
    });

    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.length).toBeGreaterThan(0);
  });
});

describe('thumbnails', () => {
  // The paths are functions since this table is built before beforeAll has filled seeded. The
  // large image is 800×1200: its height needs a factor of 400 / 1200, which takes the width to
  // 266.67, rounded to 267. The small one, 60×90, already fits and keeps its size.
  it.each([
    ['shrinks a large image to fit inside 400×400', () => seeded.largePath, { width: 267, height: 400 }],
    ['never enlarges a small image', () => seeded.smallPath, { width: 60, height: 90 }],
  ])('%s, as a JPEG kept for a year', async (_label, imagePath, size) => {
    const response = await get(`/images/${imagePath()}${THUMBNAIL}`);

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(response.headers['cache-control']).toBe(IMMUTABLE);
    expect(await sharp(response.rawPayload).metadata()).toMatchObject({ format: 'jpeg', ...size });
  });

  it('are made once, kept in the data folder and served from there afterwards', async () => {
    // A new image, so no earlier test can have had its thumbnail made.
    const image = await app.imageIntake.prepare(await solidImage(600, { width: 500, height: 500 }, 'jpeg'));
    await app.imageIntake.register(image);
    const folder = dataFolder(dataDir).thumbnails;
    // A folder that cannot be listed, such as one not created yet, counts as empty.
    const listThumbnails = () => readdir(folder).catch((): string[] => []);
    const before = await listThumbnails();

    const first = await get(`/images/${image.path}${THUMBNAIL}`);
    // The names absent before the request are those it created; exactly one is expected.
    const made = (await listThumbnails()).filter((name) => !before.includes(name));
    expect(made).toHaveLength(1);
    const kept = await stat(path.join(folder, made[0] ?? ''));

    const second = await get(`/images/${image.path}${THUMBNAIL}`);
    const after = await stat(path.join(folder, made[0] ?? ''));

    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(second.headers.etag).toBe(first.headers.etag);
    // Made again, it would be a new file put in place by a rename: another inode.
    expect([after.ino, after.mtimeMs]).toEqual([kept.ino, kept.mtimeMs]);
    // The second request must not have left another file under a different name either.
    expect(await listThumbnails()).toHaveLength(before.length + 1);
  });

  it('answer 304 to their own ETag', async () => {
    const { etag } = (await get(`/images/${seeded.smallPath}${THUMBNAIL}`)).headers;
    const response = await get(`/images/${seeded.smallPath}${THUMBNAIL}`, { 'if-none-match': String(etag) });

    expect(response.statusCode).toBe(304);
  });

  it('of an image that cannot be read answer 500 with a clear message, and the service goes on', async () => {
    const prepared = await app.imageIntake.prepare(await solidImage(500, { width: 30, height: 30 }));
    await app.imageIntake.register(prepared);
    // The file is overwritten after registration, so the service still knows the image and finds
    // its file, but the bytes can no longer be decoded.
    await writeFile(path.join(dataFolder(dataDir).library, prepared.file), 'not an image any more');

    const response = await get(`/images/${prepared.path}${THUMBNAIL}`);

    expect(response.statusCode).toBe(500);
    expect(response.json().message).toMatch(/thumbnail .* could not be made/);
    // A thumbnail of another image must still work after the failure.
    expect((await get(`/images/${seeded.smallPath}${THUMBNAIL}`)).statusCode).toBe(200);
  });
});

describe('addresses that name no image', () => {
  // The image in these addresses exists, so the 400 is owed to the query alone. The match is
  // exact: another size, an added equals sign or a further parameter is enough for a refusal.
  it.each([
    ['another thumbnail size', `${THUMBNAIL.replace('400/h/400', '200/h/200')}`],
    ['the thumbnail query with a value', `${THUMBNAIL}=`],
    ['an unknown query', '?w=400'],
    ['the thumbnail query and more', `${THUMBNAIL}&x=1`],
  ])('%s is refused with 400', async (_label, query) => {
    const response = await get(`/images/${seeded.largePath}${query}`);

    expect(response.statusCode).toBe(400);
    expect(response.json().message).toContain('imageView/2/w/400/h/400');
  });

  // The attempts to climb out of the folder come plain and percent-encoded: %2e is a dot, %2f a
  // slash, %5c a backslash and %00 a null byte. The last two stay inside but name a database file
  // and an image that is not there.
  it.each([
    '/images/../package.json',
    '/images/../../server/package.json',
    '/images/%2e%2e/%2e%2e/package.json',
    '/images/..%2f..%2fetc%2fpasswd',
    '/images/%2Fetc%2Fpasswd',
    '/images//etc/passwd',
    '/images/photos/%00.jpg',
    '/images/photos/..%5c..%5cgallery.sqlite',
    '/images/gallery.sqlite',
    '/images/unknown.jpg',
  ])('%s is not found and gives away no file', async (url) => {
    const response = await get(url);

    // Either status will do, as a malformed address may be refused before any image is looked up.
    expect([400, 404]).toContain(response.statusCode);
    // Traces of the files aimed at: root: begins a line in passwd, "name" is a key of
    // package.json, and SQLite format opens a SQLite database file.
    expect(response.body).not.toMatch(/root:|"name"|SQLite format/);
  });

  it('the stored file name of an image is no address of it', async () => {
    // Takes any stored file. Images are asked for by their path, which differs from the file name
    // on disk, so knowing that name must not help, with or without its folder.
    const [file] = await readdir(dataFolder(dataDir).library);

    for (const url of [`/images/${file}`, `/images/library/${file}`, `/images/../library/${file}`]) {
      expect((await get(url)).statusCode).toBe(404);
    }
  });
});
