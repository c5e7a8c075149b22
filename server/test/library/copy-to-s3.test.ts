/*
 * Exercises the library command against an S3 bucket: a copy from a folder, a second copy that
 * repairs the first, and the messages when the bucket is gone or a setting is missing. Most runs
 * go through runGalleryCommand, with settings passed as environment variables, and are judged by
 * exit code and output. The import case calls runCommand over a library opened here, so that the
 * bucket can fail after the start. What reached the bucket is read back through a store and
 * through a server opened on it.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { freePort } from '@miravel/engines/free-port';
import { imagesPrefix, thumbnailSuffix } from '@miravel/protocol';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runGalleryCommand } from '../../../service-harness/gallery-command.js';
import { runCommand } from '../../src/cli/commands.js';
import { openLibrary } from '../../src/library/library.js';
import type { StorageSettings } from '../../src/settings.js';
import { dataFolder } from '../../src/storage/data-folder.js';
import { openStore } from '../../src/storage/open-store.js';
import { solidImage } from '../helpers/images.js';
import { seedLibrary } from '../helpers/seed-library.js';
import { freshBucket, STORAGES } from '../helpers/storages.js';
import { tempDir } from '../helpers/temp-dir.js';
import { testApp } from '../helpers/test-app.js';

/**
 * Leaves MIRAVEL_STORAGE out: copy-to-s3 reads from the folder and needs just the bucket's
 * settings, while a test that wants the library itself on the bucket adds it.
 */
function bucketEnv(dataDir: string, bucket: StorageSettings & { kind: 's3' }): Record<string, string> {
  return {
    MIRAVEL_DATA_DIR: dataDir,
    MIRAVEL_S3_ENDPOINT: bucket.endpoint,
    MIRAVEL_S3_BUCKET: bucket.bucket,
    MIRAVEL_S3_PREFIX: bucket.prefix,
    MIRAVEL_S3_ACCESS_KEY_ID: bucket.accessKeyId,
    MIRAVEL_S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
  };
}

describe.skipIf(!STORAGES.includes('s3'))('the library command on a bucket', () => {
  it('copies a folder library into a bucket, goes on after a stop, mends what arrived wrong, and says what to set next', async () => {
    const dataDir = await tempDir();
    const seeded = await seedLibrary(dataDir);
    // Some thumbnails made, as a library that has served has them.
    const folderApp = await testApp(dataDir);
    // Asking for a thumbnail makes its file, so two requests leave the two files counted below.
    // Inside this loop path is the image's path and hides the node:path module.
    for (const path of [seeded.largePath, seeded.smallPath])
      expect((await folderApp.inject({ url: `${imagesPrefix}/${path}${thumbnailSuffix}` })).statusCode).toBe(
        200,
      );
    // Fetched while the folder still serves, to compare bytes and ETag with the bucket's answer at
    // the end.
    const originals = await folderApp.inject({ url: `${imagesPrefix}/${seeded.largePath}` });
    await folderApp.close();
    const files = (await readdir(dataFolder(dataDir).library)).length;
    const thumbnails = (await readdir(dataFolder(dataDir).thumbnails)).length;
    expect(thumbnails).toBe(2);

    // The prefix belongs to the store's settings and not to its keys: the keys listed below begin
    // with library/ and work unchanged on the folder store.
    const bucket = await freshBucket(undefined, 'gallery/');
    const env = bucketEnv(dataDir, bucket);
    const first = await runGalleryCommand(['copy-to-s3'], { env });
    expect(first.code, first.output).toBe(0);
    expect(first.stdout).toContain(`Copied ${files + thumbnails} object(s), 0 already there whole`);
    expect(first.stdout.trim().split('\n').at(-1)).toMatch(
      /^Next: set MIRAVEL_STORAGE=s3 with these MIRAVEL_S3_\* settings/,
    );

    // A stop half-way, and an object that arrived other than it left: both are put right.
    const store = await openStore(bucket, dataDir);
    onTestFinished(() => store.close?.());
    const keys: string[] = [];
    for await (const object of store.list('library/')) keys.push(object.key);
    // Stands for a copy that stopped before it reached this object.
    await store.remove([keys[0] as string]);
    // Same size, one byte changed: only its checksum tells.
    const damaged = Buffer.from((await store.read(keys[1] as string)) as Buffer);
    const middle = damaged.length >> 1;
    // XOR with 0xff flips all eight bits, so the byte differs whatever it was: 0x0f becomes 0xf0.
    damaged.writeUInt8(damaged.readUInt8(middle) ^ 0xff, middle);
    // These bytes must take the place of the object already under this key, or the second run
    // would find one object to copy instead of two.
    await store.putOnce(keys[1] as string, damaged, 'image/png');
    const again = await runGalleryCommand(['copy-to-s3'], { env });
    expect(again.code, again.output).toBe(0);
    // One object was removed and one damaged, so two are sent again and the rest, thumbnails
    // included, are recognised as whole.
    expect(again.stdout).toContain(`Copied 2 object(s), ${files + thumbnails - 2} already there whole`);

    // The service on the bucket serves the library the folder served.
    const bucketApp = await testApp(dataDir, { storage: bucket });
    onTestFinished(() => bucketApp.close());
    const served = await bucketApp.inject({ url: `${imagesPrefix}/${seeded.largePath}` });
    // An unchanged ETag lets a client go on using the copy it cached while the folder was serving.
    expect([served.statusCode, served.headers.etag, served.rawPayload.equals(originals.rawPayload)]).toEqual([
      200,
      originals.headers.etag,
      true,
    ]);
    const local = await openStore({ kind: 'folder' }, dataDir);
    // Goes through all the originals, the two mended ones among them. A missing object gives
    // undefined here, which fails the comparison with true.
    for (const key of keys)
      expect((await store.read(key))?.equals((await local.read(key)) as Buffer)).toBe(true);
  });

  it('says in one line that a bucket cannot be written, before any command or during one', async () => {
    const dataDir = await tempDir();
    const bucket = await freshBucket();
    // The later keys win over the spread, so the endpoint becomes a free port where nothing
    // listens and the other settings stay those of a real bucket.
    const gone = {
      ...bucketEnv(dataDir, bucket),
      MIRAVEL_STORAGE: 's3',
      MIRAVEL_S3_ENDPOINT: `http://127.0.0.1:${await freePort()}`,
    };
    // Even list, which writes no image, is refused, as the bucket is tried before the command
    // runs. The pattern's [^\n]*$ holds the message to one line.
    const refused = await runGalleryCommand(['list'], { env: gone });
    expect([refused.code, refused.stderr.trim()]).toEqual([
      1,
      expect.stringMatching(
        /^Error: the bucket "miravel-test-.*" at http:\/\/127\.0\.0\.1:\d+ cannot be written: ECONNREFUSED[^\n]*$/,
      ),
    ]);

    // Gone after the start: the import says so in one line and records nothing.
    const incoming = path.join(dataDir, 'incoming');
    await mkdir(incoming);
    await writeFile(path.join(incoming, '1.png'), await solidImage(3, { width: 9, height: 16 }));
    // Opening succeeds although nothing answers at the endpoint, so the failure comes up in the
    // import itself.
    const library = await openLibrary(
      dataDir,
      undefined,
      {},
      { ...bucket, endpoint: gone.MIRAVEL_S3_ENDPOINT },
    );
    onTestFinished(() => library.close());
    const printed: string[] = [];
    const code = await runCommand(['import', incoming, '--type', 'wallpaper', '--name', 'A,B,C'], {
      library,
      cwd: dataDir,
      print: (line) => printed.push(line),
    });
    // Comparing the whole array makes sure the error is the one line printed, with no progress or
    // stack trace around it.
    expect([code, printed]).toEqual([
      1,
      [
        expect.stringMatching(
          /^Error: The bucket ".*" at http:\/\/127\.0\.0\.1:\d+ does not answer just now \(ECONNREFUSED/,
        ),
      ],
    ]);
    expect(await library.gallery.albumCount()).toBe(0);
  });

  it('says which setting is missing, and copies nothing', async () => {
    const dataDir = await tempDir();
    await seedLibrary(dataDir);
    // Destructuring takes the bucket's name out and leaves the other settings in env.
    const { MIRAVEL_S3_BUCKET: _bucket, ...env } = bucketEnv(dataDir, await freshBucket());
    const result = await runGalleryCommand(['copy-to-s3'], { env });
    // A missing setting ends with 2, unlike the 1 of a bucket that does not answer.
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(
      'Error: copy-to-s3 writes into the bucket of the MIRAVEL_S3_* settings: MIRAVEL_STORAGE is "s3": MIRAVEL_S3_BUCKET must be set too',
    );
  });
});
