// @vitest-environment node
// The app's client against the real gallery service, listening on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetDeviceLocaleForTests } from '@/data/galleryOptions';
import { localeResolutionCallback } from '@/localeResolution';
import { initialOptions } from '@/MyApp';
import { Album } from '@/model/album';
import { Photo } from '@/model/photo';
import { HttpUtil } from '@/network/httpUtil';
import { photoPageMembers } from '@/photoLists/paging';
import { appManager } from '@/services/appManager';
import { type SeededLibrary, seedLibrary } from '../../../server/test/helpers/seed-library';
import { testApp } from '../../../server/test/helpers/test-app';

/**
 * Set once in beforeAll and shared by the tests below, which only read from them.
 */
let dataDir: string;
let service: FastifyInstance;
let library: SeededLibrary;
let base: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'miravel-loopback-'));
  // The library is written into the directory before the service is started on it. The ids it
  // returns are how the tests find the seeded album again.
  library = await seedLibrary(dataDir);
  service = await testApp(dataDir);
  // Port 0 lets the system choose a free port, so the base address has to be built from what
  // listen returns.
  const address = await service.listen({ host: '127.0.0.1', port: 0 });
  base = `${address}/api`;
  // The first group's requests go out in Japanese because of this, hence the Japanese album name
  // it expects. The last group clears both values itself.
  appManager().lang = 'ja';
  appManager().langIndex = 1;
}, 60_000);

afterAll(async () => {
  // Runs even when beforeAll failed before the service was made, hence the `?.`. The service is
  // closed before its directory is removed from under it.
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
  appManager().lang = '';
  appManager().langIndex = 0;
});

async function post(endpoint: string, members: Record<string, string> = {}) {
  // The call's own members are copied over the defaults, so a member with the same name as a
  // default wins.
  const params = HttpUtil.createDefaultParams();
  Object.assign(params, members);
  const response = await HttpUtil.post(base + endpoint, params);
  // Any other result code fails the test here, before rows are read from an answer that may have
  // none.
  expect(response.resultCode).toBe('0');
  return response.resultContent.rows as Record<string, unknown>[];
}

describe('the client against the service on loopback', () => {
  it('reads the albums of a type as records with names in the request language', async () => {
    const rows = await post('/get_albums.php', { type: 'wallpaper' });
    const albums = rows.map((row) => Album.fromMap(row));
    // The seeded id is turned into a string because the strict comparison would never match a
    // number with a string id.
    const big = albums.find((a) => a.id === String(library.bigAlbumId));
    expect(big?.photosNum).toBe(31);
    expect(big?.displayName).toBe('桜の夜明け');
    expect(big?.coverUrl).toMatch(/\?imageView\/2\/w\/400\/h\/400$/);
  });

  it('reads the featured sets with a banner slot among them', async () => {
    const rows = await post('/get_sets.php');
    expect(rows.map((r) => r.type)).toEqual(['set', 'bannerAd', 'set']);
    // Row 0 is known to be a set from the order checked above. The length check matters, since an
    // empty list would pass the no-throw check without building a photo.
    const photos = rows[0]?.photos as unknown[];
    expect(photos.length).toBeGreaterThan(0);
    expect(() => photos.map((p) => Photo.fromMap(p))).not.toThrow();
  });

  it('pages through a 31-photo album: the third page holds the last photo', async () => {
    const pages = [];
    for (const page of [0, 1, 2]) {
      // Pages count from 0 and are fetched in turn, so 31 photos at 15 a page come as 15, 15 and
      // 1.
      pages.push(await post('/get_photos.php', photoPageMembers(String(library.bigAlbumId), page)));
    }
    expect(pages.map((p) => p.length)).toEqual([15, 15, 1]);
    const ids = pages.flat().map((row) => Photo.fromMap(row).id);
    // The lengths alone would also add up to 31 if one photo came on two pages and another was
    // missed; distinct ids rule that out.
    expect(new Set(ids).size).toBe(31);
  });
});

describe('a device that proposes no locale', () => {
  it('asks with "lang" empty and is answered, the names shown in English', async () => {
    resetDeviceLocaleForTests();
    // Undoes the Japanese setting from beforeAll, which would otherwise still be in the shared
    // manager.
    appManager().lang = '';
    appManager().langIndex = 0;
    expect(localeResolutionCallback(null, initialOptions()).toString()).toBe('en');
    expect(HttpUtil.createDefaultParams()).toEqual({ lang: '' });

    const rows = await post('/get_albums.php', { type: 'wallpaper' });
    const big = rows.map((row) => Album.fromMap(row)).find((a) => a.id === String(library.bigAlbumId));
    // The same seeded album as in the first group, now under its English name.
    expect(big?.displayName).toBe('Sakura Dawn');
  });
});
