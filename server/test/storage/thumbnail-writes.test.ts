/*
 * Checks that a thumbnail sent to a client before it is in the bucket still gets there when the
 * app closes right afterwards. The same thumbnail is requested twice at once and then once more,
 * and the three answers must carry one etag. The app is then closed, and a second store opened on
 * the same bucket shows what was really written.
 */
import { imagesPrefix, thumbnailSuffix } from '@miravel/protocol';
import { describe, expect, it, onTestFinished } from 'vitest';
import { thumbnailKey } from '../../src/storage/object-store.js';
import { openStore } from '../../src/storage/open-store.js';
import { seedLibrary } from '../helpers/seed-library.js';
import { freshBucket, STORAGES } from '../helpers/storages.js';
import { tempDir } from '../helpers/temp-dir.js';
import { testApp } from '../helpers/test-app.js';

describe.skipIf(!STORAGES.includes('s3'))('a thumbnail answered before the bucket has it', () => {
  it('is stored all the same, however soon the service stops, and is answered alike meanwhile', async () => {
    const dataDir = await tempDir();
    const storage = await freshBucket();
    const seeded = await seedLibrary(dataDir, undefined, storage);
    const app = await testApp(dataDir, { storage, thumbnailMemory: 0 });
    const url = `${imagesPrefix}/${seeded.largePath}${thumbnailSuffix}`;
    const [first, second] = await Promise.all(
      [0, 1].map(() => app.inject({ url, headers: { accept: 'image/webp' } })),
    );
    const again = await app.inject({ url, headers: { accept: 'image/webp' } });
    // No flush comes before this: the close itself has to wait for the pending write, or the
    // listing below would find nothing.
    await app.close();

    expect([first?.statusCode, second?.headers.etag, again.headers.etag]).toEqual([
      200,
      first?.headers.etag,
      first?.headers.etag,
    ]);
    const objects = await openStore(storage, dataDir);
    onTestFinished(() => objects.close?.());
    const keys: string[] = [];
    for await (const object of objects.list('thumbnails/')) keys.push(object.key);
    // Three requests must leave one object. With an empty bucket the fallback name still makes a
    // list of one key, which differs from the empty list, so the test fails as it should.
    expect(keys).toEqual([thumbnailKey(keys[0]?.slice('thumbnails/'.length) ?? 'none')]);
    expect((await objects.read(keys[0] as string))?.equals(first?.rawPayload as Buffer)).toBe(true);
  });
});
