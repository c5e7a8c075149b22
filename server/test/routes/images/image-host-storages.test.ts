/*
 * Checks that the image host answers alike whatever storage holds the images. The same library is
 * seeded on each kind in STORAGES with a service over it, and the resulting map is shared by the
 * tests. One group sends a table of requests to all the services and compares what a client would
 * see; the other checks byte ranges against the whole file on each storage.
 */
import { imagesPrefix, thumbnailSuffix } from '@miravel/protocol';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SeededLibrary, seedLibrary } from '../../helpers/seed-library.js';
import { STORAGES, storageFor } from '../../helpers/storages.js';
import { sharedTempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

/**
 * What the tests need of one storage: its service, the paths seeded there, and the removal of its
 * folder, which is called after the service has closed.
 */
interface Served {
  app: FastifyInstance;
  seeded: SeededLibrary;
  remove: () => Promise<void>;
}

/** The same library on each storage, one service over each. */
const served = new Map<string, Served>();

beforeAll(async () => {
  for (const kind of STORAGES) {
    const { dir, remove } = await sharedTempDir(`miravel-host-${kind}-`);
    const storage = await storageFor(kind);
    // The seed and the service get the same folder and storage object, so the service finds the
    // images just written. The undefined leaves the database address unset.
    const seeded = await seedLibrary(dir, undefined, storage);
    // Nothing kept in memory: every thumbnail request reads its object (or makes it).
    const app = await testApp(dir, { storage, thumbnailMemory: 0 });
    served.set(kind, { app, seeded, remove });
  }
});

afterAll(async () => {
  for (const { app, remove } of served.values()) {
    await app.close();
    await remove();
  }
});

/**
 * What an answer shows a client: status, headers but those that tell the time (the date, and the
 * rate limit's reset, which can cross a second between the two answers), and body.
 */
function shown(response: LightMyRequestResponse) {
  const { date: _date, 'x-ratelimit-reset': _reset, ...headers } = response.headers;
  // Base64 keeps every byte comparable; read as text, different invalid bytes could turn into the
  // same replacement character.
  return { status: response.statusCode, headers, body: response.rawPayload.toString('base64') };
}

/** Requests of the image host, each by the image it names (the large original of the seed, or none). */
const REQUESTS: [string, (seeded: SeededLibrary) => string, Record<string, string>][] = [
  ['an original', (s) => s.largePath, {}],
  ['an original, asked with its own ETag', (s) => s.largePath, { 'if-none-match': 'ETAG' }],
  ['the first bytes of an original', (s) => s.largePath, { range: 'bytes=0-99' }],
  ['the last bytes of an original', (s) => s.largePath, { range: 'bytes=-100' }],
  ['an original from a byte on', (s) => s.largePath, { range: 'bytes=1000-' }],
  ['a range past the end', (s) => s.largePath, { range: 'bytes=99999999-' }],
  ['a range of another version', (s) => s.largePath, { range: 'bytes=0-9', 'if-range': '"other"' }],
  ['a range of this version', (s) => s.largePath, { range: 'bytes=0-9', 'if-range': 'ETAG' }],
  ['several ranges', (s) => s.largePath, { range: 'bytes=0-9,20-29' }],
  ['a WebP thumbnail', (s) => `${s.largePath}${thumbnailSuffix}`, { accept: 'image/webp,*/*' }],
  ['an AVIF thumbnail', (s) => `${s.largePath}${thumbnailSuffix}`, { accept: 'image/avif,image/webp' }],
  ['a JPEG thumbnail', (s) => `${s.smallPath}${thumbnailSuffix}`, {}],
  [
    'a thumbnail, asked with its own ETag',
    (s) => `${s.largePath}${thumbnailSuffix}`,
    { 'if-none-match': 'ETAG' },
  ],
  [
    'a thumbnail from another origin',
    (s) => `${s.largePath}${thumbnailSuffix}`,
    { origin: 'https://x.example' },
  ],
  ['no image', () => 'photos/0123456789abcdef0123456789abcdef.jpg', {}],
];

/** Asks one service, an ETag in a header standing for the answer's own (asked for first). */
async function ask(app: FastifyInstance, url: string, headers: Record<string, string>) {
  // A header counts when its whole value is ETAG. Without one, the extra request is skipped.
  const needsEtag = Object.values(headers).includes('ETAG');
  // The first request repeats the accept header, as that can decide the format of a thumbnail and
  // so which tag comes back.
  const etag = needsEtag
    ? String((await app.inject({ url, headers: { accept: headers.accept ?? '' } })).headers.etag)
    : '';
  // With a tag of "abc", the headers range: bytes=0-9 and if-range: ETAG become range: bytes=0-9
  // and if-range: "abc". Values without the marker pass unchanged.
  const withEtag = Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name, value.replace('ETAG', etag)]),
  );
  return app.inject({ method: 'GET', url, headers: withEtag });
}

describe('the image host, on every storage', () => {
  it.each(REQUESTS)('answers %s alike from the folder and from a bucket', async (_label, image, headers) => {
    const answers = [];
    for (const [kind, { app, seeded }] of served) {
      // The path comes from the library seeded on this very storage.
      answers.push([kind, shown(await ask(app, `${imagesPrefix}/${image(seeded)}`, headers))] as const);
    }
    // The first storage's answer is the measure for the others: if all equal it, they equal one
    // another.
    const [first, ...others] = answers;
    for (const other of others) expect(other[1]).toEqual(first?.[1]);
  });

  it.each(STORAGES)('serves ranges that are the bytes of the whole (%s)', async (kind) => {
    const { app, seeded } = served.get(kind) as Served;
    const url = `${imagesPrefix}/${seeded.largePath}`;
    const whole = await app.inject({ url });
    const size = whole.rawPayload.length;
    expect(whole.headers['accept-ranges']).toBe('bytes');

    // Each row holds the range asked for, then the first and last byte expected, both included.
    // For a file of 5,000 bytes, bytes=-100 means 4900 to 4999, and bytes=10-5050 is cut to 10 to
    // 4999.
    const cases: [string, number, number][] = [
      ['bytes=0-99', 0, 99],
      ['bytes=-100', size - 100, size - 1],
      ['bytes=1000-', 1000, size - 1],
      [`bytes=10-${size + 50}`, 10, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const part = await app.inject({ url, headers: { range } });
      expect([
        range,
        part.statusCode,
        part.headers['content-range'],
        Number(part.headers['content-length']),
      ]).toEqual([range, 206, `bytes ${start}-${end}/${size}`, end - start + 1]);
      // The end of subarray is exclusive and that of a range inclusive, hence the added one; for
      // the same reason bytes 0 to 99 have a length of 100.
      expect(part.rawPayload.equals(whole.rawPayload.subarray(start, end + 1))).toBe(true);
    }
    // The last byte is at size - 1, so a range starting at size has nothing to give: 416, with the
    // size as the one thing stated.
    const past = await app.inject({ url, headers: { range: `bytes=${size}-` } });
    expect([past.statusCode, past.headers['content-range']]).toEqual([416, `bytes */${size}`]);
    // If-Range names a tag the file does not have, so the range is ignored and the whole file
    // comes back with 200.
    const stale = await app.inject({ url, headers: { range: 'bytes=0-9', 'if-range': '"other"' } });
    expect([stale.statusCode, stale.rawPayload.length]).toEqual([200, size]);
  });
});
