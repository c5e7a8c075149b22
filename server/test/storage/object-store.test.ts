/*
 * Holds each storage kind to one contract for its object store, then checks how a store that
 * cannot be used is reported. The first suite shares one store among its tests, so they use keys
 * of their own and must mind what earlier ones left behind. Originals go in by stage, place and
 * commit, while thumbnails go in with a single putOnce. The second suite opens broken stores and
 * reads the error of their check, and its last test starts the real service to see that same
 * failure end the process.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { freePort } from '@miravel/engines/free-port';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess } from '../../../service-harness/service-process.js';
import type { StorageSettings } from '../../src/settings.js';
import type { ObjectStore } from '../../src/storage/object-store.js';
import { StorageError } from '../../src/storage/object-store.js';
import { openStore } from '../../src/storage/open-store.js';
import { freshBucket, STORAGES, storageFor, swiftAccess } from '../helpers/storages.js';
import { sharedTempDir, tempDir } from '../helpers/temp-dir.js';

/**
 * Sorted, so that comparisons do not depend on the order in which a storage lists its keys.
 */
async function collect(store: ObjectStore, prefix: string): Promise<string[]> {
  const keys: string[] = [];
  for await (const object of store.list(prefix)) keys.push(object.key);
  return keys.sort();
}

/** Stages, places and commits an original, as an import does. */
async function storeOriginal(store: ObjectStore, key: string, content: Buffer): Promise<void> {
  const staged = await store.stage(key, { content }, 'image/png');
  await store.place(staged);
  await store.commit(staged);
}

describe.each(STORAGES)('the %s storage', (kind) => {
  // Only some kinds have something to close, hence the optional method and the optional call in
  // afterAll.
  let store: ObjectStore & { close?(): void };
  let dir: string;
  let removeDir: () => Promise<void>;

  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ dir, remove: removeDir } = await sharedTempDir('miravel-objects-'));
    store = await openStore(await storageFor(kind), dir, () => {});
    await store.check();
  });

  afterAll(async () => {
    store?.close?.();
    await removeDir?.();
  });

  it('keeps an original whole, from bytes or streamed from a file, and tells its size', async () => {
    const small = randomBytes(1000);
    // Larger than a part of a streamed upload: sent to a bucket in several.
    const large = randomBytes(17 * 1024 * 1024 + 3);
    const file = path.join(dir, 'incoming.bin');
    await writeFile(file, large);

    await storeOriginal(store, 'library/small.png', small);
    const staged = await store.stage('library/large.png', { file }, 'image/png');
    // True says that this call put the object under a key that was free.
    expect(await store.place(staged)).toBe(true);
    await store.commit(staged);

    expect((await store.read('library/small.png'))?.equals(small)).toBe(true);
    expect((await store.read('library/large.png'))?.equals(large)).toBe(true);
    // 17 * 1024 * 1024 + 3 is 17,825,795 bytes. The odd 3 keeps the length off a round part size,
    // so a lost or padded tail would show here.
    expect(await store.size('library/large.png')).toBe(large.length);
    // The exact list holds because this test runs first. A test put before it that stores under
    // library/ would break it.
    expect(await collect(store, 'library/')).toEqual(['library/large.png', 'library/small.png']);
  });

  it('answers a byte range with those bytes only', async () => {
    const content = Buffer.from('0123456789abcdefghij');
    await storeOriginal(store, 'library/range.png', content);

    // Both ends are inclusive, as in an HTTP range: 5 to 9 gives five bytes, and 15 to 19 the last
    // five of the twenty.
    const cases = [
      [{ start: 0, end: 0 }, '0'],
      [{ start: 5, end: 9 }, '56789'],
      [{ start: 15, end: 19 }, 'fghij'],
    ] as const;
    for (const [range, expected] of cases) {
      const stream = await store.open('library/range.png', range);
      // The range stands in the compared pair so that a failure names its case. A store that gives
      // no stream leaves undefined there, which fails too.
      expect([range, stream && (await text(stream))]).toEqual([range, expected]);
    }
    const whole = await store.open('library/range.png');
    expect(whole && (await text(whole))).toBe(content.toString());
  });

  it('answers nothing, without an error, for a key it does not hold, and removes what it is told', async () => {
    await store.putOnce('thumbnails/gone.webp', Buffer.from('thumb'), 'image/webp');
    // The second key was never stored: removing it must not reject, nor keep the first from being
    // removed.
    await store.remove(['thumbnails/gone.webp', 'thumbnails/never-there.webp']);

    expect(await store.read('thumbnails/gone.webp')).toBeUndefined();
    expect(await store.open('thumbnails/gone.webp')).toBeUndefined();
    expect(await store.size('library/never-there.png')).toBeUndefined();
    expect(await collect(store, 'thumbnails/')).not.toContain('thumbnails/gone.webp');
  });

  it('gives a key taken already to nobody else: the same content is kept once', async () => {
    const content = randomBytes(64);
    await storeOriginal(store, 'library/twice.png', content);
    // Goes through all three steps again with the key already taken; staging and committing the
    // repeat must neither fail nor disturb the object in place.
    const again = await store.stage('library/twice.png', { content }, 'image/png');
    await store.place(again);
    await store.commit(again);

    expect((await store.read('library/twice.png'))?.equals(content)).toBe(true);
    expect((await collect(store, 'library/')).filter((key) => key === 'library/twice.png')).toHaveLength(1);
  });

  it('takes thumbnails from many writers at once, keeping one whole object', async () => {
    // Each writer's buffer is filled with its own number, 0 to 7, so an object mixed from two
    // writers, or cut short, would equal none of them.
    const made = Array.from({ length: 8 }, (_, i) => Buffer.alloc(50_000, i));
    const kept = await Promise.all(
      made.map((bytes) => store.putOnce('thumbnails/raced.jpg', bytes, 'image/jpeg')),
    );
    const stored = await store.read('thumbnails/raced.jpg');

    expect(made.some((bytes) => stored?.equals(bytes))).toBe(true);
    // Each call hands back bytes equal to those it was given, whichever writer's object was kept.
    expect(kept.every((bytes, i) => bytes.equals(made[i] as Buffer))).toBe(true);
  });
});

/** A store that cannot be used, what it is made of, and the line its check says. */
type BrokenStore = [string, () => Promise<{ storage: StorageSettings; dataDir: string }>, RegExp];

// Each row gives a label, a function that builds the broken settings, and the message expected.
// The function runs inside the test, so buckets, ports and folders are made only for a row that
// runs. The three bucket rows are added only where the s3 storage is among those tested.
describe('a store that cannot be written', () => {
  it.each<BrokenStore>([
    [
      'a data folder under a file',
      async () => {
        const dir = await tempDir();
        // A plain file where the data folder should be: making a folder beneath it fails with
        // ENOTDIR, whatever rights the user has.
        await writeFile(path.join(dir, 'not-a-folder'), '');
        return { storage: { kind: 'folder' } as StorageSettings, dataDir: path.join(dir, 'not-a-folder') };
      },
      /^the folder .*not-a-folder\/library cannot be written \(ENOTDIR/,
    ],
    ...(STORAGES.includes('s3')
      ? ([
          [
            'a bucket nothing answers for',
            async () => {
              // The bucket is real and only the endpoint is changed to a port nobody listens on,
              // so the refused connection is the sole fault.
              const bucket = await freshBucket();
              return {
                storage: { ...bucket, endpoint: `http://127.0.0.1:${await freePort()}` },
                dataDir: await tempDir(),
              };
            },
            /^the bucket "miravel-test-.*" at http:\/\/127\.0\.0\.1:\d+ cannot be written: ECONNREFUSED/,
          ],
          [
            'a bucket that does not exist',
            async () => ({
              storage: { ...(await freshBucket()), bucket: 'miravel-no-such-bucket' },
              dataDir: await tempDir(),
            }),
            /^the bucket "miravel-no-such-bucket" at .* cannot be written: NoSuchBucket/,
          ],
          [
            'a bucket signed in to with a wrong secret',
            async () => ({
              storage: { ...(await freshBucket()), secretAccessKey: 'not-the-secret' },
              dataDir: await tempDir(),
            }),
            /^the bucket "miravel-test-.*" .* cannot be written: SignatureDoesNotMatch/,
          ],
        ] satisfies BrokenStore[])
      : []),
  ])('is told in one line by its check: %s', async (_label, make, message) => {
    const { storage, dataDir } = await make();
    // Opening must succeed even for a broken store; the failure is expected from check, below.
    const store = await openStore(storage, dataDir, () => {});
    try {
      // Turns the rejection into a value. A check that passes gives undefined, which then fails
      // the instance test instead of slipping through.
      const failure = await store.check().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(StorageError);
      expect((failure as Error).message).toMatch(message);
      expect((failure as Error).message).not.toContain('\n');
      // This matters for the row with the wrong secret, whose settings hold this very text: the
      // message must not repeat it.
      expect((failure as Error).message).not.toContain('not-the-secret');
    } finally {
      store.close?.();
    }
  });

  it.skipIf(!STORAGES.includes('s3'))(
    'stops the service at its start, in one line, exit code 1',
    async () => {
      const dataDir = await tempDir();
      const bucket = await freshBucket(swiftAccess());
      // Left without await on purpose: the start is expected to reject, and the rejection is
      // picked up as a value below.
      const started = startServiceProcess({
        dataDir,
        env: {
          MIRAVEL_STORAGE: 's3',
          MIRAVEL_S3_ENDPOINT: `http://127.0.0.1:${await freePort()}`,
          MIRAVEL_S3_BUCKET: bucket.bucket,
          MIRAVEL_S3_ACCESS_KEY_ID: bucket.accessKeyId,
          MIRAVEL_S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
        },
      });
      const failure = (await started.then(
        () => new Error('the service started'),
        (error: unknown) => error,
      )) as Error;
      // The number in parentheses is the exit code, put there by startServiceProcess; a process
      // ended by a signal would show the signal's name.
      expect(failure.message).toMatch(/stopped before it was ready \(1\)/);
      // The first line of the message is the harness's own. What follows is all the service
      // printed on both streams, so a stack trace or a second log line would fail the comparison.
      const printed = failure.message
        .split('\n')
        .slice(1)
        .filter((line) => line.trim() !== '');
      expect(printed).toEqual([
        expect.stringMatching(
          /^Miravel gallery service cannot start: the bucket ".*" at http:\/\/127\.0\.0\.1:\d+ cannot be written: ECONNREFUSED/,
        ),
      ]);
    },
  );
});
