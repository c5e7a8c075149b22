/*
 * Drives the library manager over HTTP, once for each storage kind, and compares its answers with
 * the objects that are really in the store. One album goes through its whole life: two photos
 * uploaded, an upload refused, one photo deleted, then the album itself. Each step is checked
 * against the key lists left by the one before, so the steps cannot be reordered. Originals are
 * looked for under library/ and thumbnails under thumbnails/.
 */
import { imagesPrefix, thumbnailSuffix } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { noisyJpeg, solidImage } from '../helpers/images.js';
import { makeOperator, manage, multipart, signedIn } from '../helpers/manager-client.js';
import { STORAGES, storageFor } from '../helpers/storages.js';
import { tempDir } from '../helpers/temp-dir.js';
import { testApp } from '../helpers/test-app.js';

/** Every key of the app's store under a prefix. */
async function keys(app: FastifyInstance, prefix: string): Promise<string[]> {
  // Sorted, so that two listings can be compared whatever order the store gives its keys in.
  const found: string[] = [];
  for await (const object of app.imageStore.objects.list(prefix)) found.push(object.key);
  return found.sort();
}

async function upload(
  app: FastifyInstance,
  cookie: string,
  albumId: number,
  files: { name: string; content: Buffer }[],
) {
  const body = multipart(files);
  return manage(app, 'POST', `/albums/${albumId}/photos`, {
    cookie,
    body: body.payload,
    headers: body.headers,
  });
}

describe.each(STORAGES)('the library manager on the %s storage', (kind) => {
  it('stores uploads whole before their rows, adds nothing for a refused one, and deletes what no photo shows', async () => {
    const app = await testApp(await tempDir(), { storage: await storageFor(kind) });
    onTestFinished(() => app.close());
    await makeOperator(app);
    const cookie = await signedIn(app);
    const made = await manage(app, 'POST', '/albums', {
      cookie,
      body: { type: 'wallpaper', names: { en: 'Kept', ja: '保', zh: '保' } },
    });
    const albumId = (made.json() as { id: number }).id;

    const images = [
      await solidImage(21, { width: 9, height: 16 }),
      await noisyJpeg({ width: 300, height: 200 }),
    ];
    const added = await upload(app, cookie, albumId, [
      { name: 'a.png', content: images[0] as Buffer },
      { name: 'b.jpg', content: images[1] as Buffer },
    ]);
    expect(added.statusCode, added.body).toBe(201);
    const photos = (await manage(app, 'GET', `/albums/${albumId}/photos`, { cookie })).json() as {
      photos: { id: number; path: string }[];
    };
    // Kept as the state to return to: the refused upload further down must leave exactly these two
    // keys.
    const originals = await keys(app, 'library/');
    expect(originals).toHaveLength(2);
    // Each served as uploaded, byte for byte, and its thumbnail made into the store.
    for (const [i, photo] of photos.photos.entries()) {
      // Pairs photo i with upload i, so this also relies on the album listing its photos in the
      // order they were sent.
      const original = await app.inject({ url: `${imagesPrefix}/${photo.path}` });
      expect(original.rawPayload.equals(images[i] as Buffer)).toBe(true);
      expect((await app.inject({ url: `${imagesPrefix}/${photo.path}${thumbnailSuffix}` })).statusCode).toBe(
        200,
      );
    }
    // A bucket's thumbnails are stored just after they are answered.
    await app.imageStore.flush();
    expect(await keys(app, 'thumbnails/')).toHaveLength(2);

    // One refused file of two: neither is added, and no object is left of the good one.
    const whole = await noisyJpeg({ width: 60, height: 60 });
    // The JPEG is cut to half its bytes, so it cannot be read whole. The PNG before it is fine and
    // may be handled first, which is what makes leftovers possible.
    const refused = await upload(app, cookie, albumId, [
      { name: 'fine.png', content: await solidImage(22, { width: 9, height: 16 }) },
      { name: 'cut.jpg', content: whole.subarray(0, whole.length / 2) },
    ]);
    expect(refused.statusCode).toBe(400);
    expect(await keys(app, 'library/')).toEqual(originals);

    const first = photos.photos[0] as { id: number; path: string };
    expect(
      (await manage(app, 'POST', `/albums/${albumId}/photos/delete`, { cookie, body: { ids: [first.id] } }))
        .statusCode,
    ).toBe(200);
    // Two originals and two thumbnails become one of each: deleting a photo takes its thumbnail
    // along, and its old address answers 404.
    expect(await keys(app, 'library/')).toHaveLength(1);
    expect(await keys(app, 'thumbnails/')).toHaveLength(1);
    expect((await app.inject({ url: `${imagesPrefix}/${first.path}` })).statusCode).toBe(404);
    expect((await manage(app, 'DELETE', `/albums/${albumId}`, { cookie })).statusCode).toBe(200);
    // The second photo was not deleted by itself, so its original and thumbnail can go only with
    // the album.
    expect([await keys(app, 'library/'), await keys(app, 'thumbnails/')]).toEqual([[], []]);
  });
});
