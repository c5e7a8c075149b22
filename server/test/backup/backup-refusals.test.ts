/*
 * Runs makeBackup and restoreBackup against seeded libraries and checks what an archive holds,
 * when either is refused, with which message, and that a refusal leaves folders, databases and
 * buckets as they were. One good backup of a SQLite library over a data folder is made before the
 * tests and shared through `state`. Most refusals come from archives derived from it: cut short,
 * with a byte flipped, or rebuilt with a matching manifest so that a single fault remains. Refusal
 * tests take a snapshot of the target first, await the rejection, then compare. The PostgreSQL and
 * bucket tests make their own sources, and run only where the environment offers that engine or
 * storage.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { freePort } from '@miravel/engines/free-port';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { runGalleryCommand } from '../../../service-harness/gallery-command.js';
import { BackupError, type BackupManifest } from '../../src/backup/backup-format.js';
import { makeBackup } from '../../src/backup/make-backup.js';
import { restoreBackup } from '../../src/backup/restore-backup.js';
import { TarWriter } from '../../src/backup/tar-archive.js';
import { latestSchemaVersion } from '../../src/db/migrations.js';
import { openLibrary } from '../../src/library/library.js';
import { openStore } from '../../src/storage/open-store.js';
import type { BucketStorage } from '../helpers/buckets.js';
import { databaseUrlFor, ENGINES, freshPostgresDatabase, sqliteOf } from '../helpers/engines.js';
import { libraryChecksum } from '../helpers/library-checksum.js';
import { seedLibrary } from '../helpers/seed-library.js';
import { freshBucket, STORAGES, storageEnv } from '../helpers/storages.js';
import { databaseState, folderState } from '../helpers/target-state.js';
import { sharedTempDir, tempDir } from '../helpers/temp-dir.js';

/** The entries of a tar archive with where each begins (its header) and where its bytes are. */
function entriesOf(archive: Buffer): { name: string; header: number; data: number; size: number }[] {
  // Reads the tar layout directly instead of through the backup's own reader, so the tests can aim
  // at exact offsets and do not depend on the code they check.
  const entries = [];
  // The step is taken at the end of the body, since it depends on the entry's size. The condition
  // asks for a whole 512-byte block, so a shorter tail is never parsed as a header.
  for (let offset = 0; offset + 512 <= archive.length; ) {
    const block = archive.subarray(offset, offset + 512);
    // A block of zeros marks the end of a tar archive; without this stop it would be read as an
    // entry with an empty name and a size of NaN.
    if (block.every((byte) => byte === 0)) break;
    // The name field is 100 bytes, filled up with NULs: everything from the first NUL on is
    // dropped, and the `s` flag lets the dot cross line breaks.
    const name = block.toString('utf8', 0, 100).replace(/\0.*$/s, '');
    // The size is written as octal digits in the header, eleven of them from byte 124: 00000001130
    // is 600 bytes.
    const size = Number.parseInt(block.toString('ascii', 124, 135), 8);
    entries.push({ name, header: offset, data: offset + 512, size });
    // Content is padded to whole blocks: 600 bytes take 512 for the header and 1024 for the data,
    // so the next header is 1536 further on. An empty entry moves on by its header alone.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return entries;
}

/** An archive of the given entries, as the backup writes them. */
async function tarOf(file: string, entries: [string, Buffer][]): Promise<void> {
  const { open } = await import('node:fs/promises');
  const out = await open(file, 'w');
  const tar = new TarWriter(out);
  // One after another, because the entries share one file handle and their order in the archive
  // matters to the restore, which expects its header entry first.
  for (const [name, bytes] of entries) await tar.addBytes(name, bytes);
  // The end marker has to be written before the handle is closed; an archive without it is taken
  // for one cut short.
  await tar.end();
  await out.close();
}

/**
 * A backup made anew from another's entries, changed by `change` (an entry left out, say), with a
 * manifest that matches what it holds: only what `change` did is wrong with it.
 */
async function craftedBackup(
  file: string,
  from: Buffer,
  change: (entries: [string, Buffer][], manifest: BackupManifest) => void,
): Promise<void> {
  // The bytes are views into `from`, not copies. A `change` may rename, replace or drop entries,
  // but writing into these bytes would alter the source archive as well.
  const entries: [string, Buffer][] = entriesOf(from).map((entry) => [
    entry.name,
    from.subarray(entry.data, entry.data + entry.size),
  ]);
  // The manifest is the last entry. It is taken off before `change` runs, so `change` sees only
  // what the manifest describes, and a new one can be put last again.
  const [, manifestBytes] = entries.pop() as [string, Buffer];
  const manifest = JSON.parse(manifestBytes.toString('utf8')) as BackupManifest;
  change(entries, manifest);
  // Recomputed after `change`, so names, sizes and checksums agree with the altered entries and
  // the restore has to find the fault by another check. Edits `change` makes to `manifest.entries`
  // are overwritten here; those to other fields, such as `objects`, are kept.
  manifest.entries = entries.map(([name, bytes]) => ({
    name,
    bytes: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  }));
  await tarOf(file, [...entries, ['manifest.json', Buffer.from(JSON.stringify(manifest))]]);
}

/**
 * Empty until beforeAll has run, in spite of its type. Code that runs while the tests are being
 * collected must not read it, only functions called later from within a test.
 */
const state = {} as {
  dir: string;
  remove: () => Promise<void>;
  source: string;
  good: Buffer;
  goodFile: string;
};

beforeAll(async () => {
  // Brings in `dir` and `remove`; the other fields are set below, each needing the one before it.
  Object.assign(state, await sharedTempDir());
  state.source = path.join(state.dir, 'source');
  await seedLibrary(state.source);
  state.goodFile = path.join(state.dir, 'good.tar');
  // Given neither a database URL nor a storage, so this is a SQLite catalogue with its originals
  // in the data folder, which the refusals for a wrong engine or storage rely on.
  await makeBackup({ dataDir: state.source, file: state.goodFile });
  state.good = await readFile(state.goodFile);
});
// Wrapped in a function because `state.remove` does not exist yet when this line is evaluated.
afterAll(() => state.remove());

describe('a backup', () => {
  it('is a tar archive: its header, the catalogue, the originals, then the manifest', () => {
    const names = entriesOf(state.good).map((entry) => entry.name);
    expect(names[0]).toBe('miravel-backup.json');
    expect(names[1]).toBe('catalogue.sqlite');
    expect(names.at(-1)).toBe('manifest.json');
    // The seeded library has 36 images. Two entries come before them and one after, so the slice
    // leaves exactly the originals, 39 entries in all.
    expect(names.slice(2, -1)).toHaveLength(36);
    expect(names.slice(2, -1).every((name) => /^library\/[0-9a-f]{64}\.(png|jpg|webp)$/.test(name))).toBe(
      true,
    );
    // The first entry's header fills bytes 0 to 511, so its JSON begins at 512 and ends after the
    // size that header gives.
    const header = JSON.parse(state.good.toString('utf8', 512, 512 + (entriesOf(state.good)[0]?.size ?? 0)));
    expect(header).toMatchObject({
      kind: 'miravel-backup',
      format: 1,
      catalogue: { engine: 'sqlite', schemaVersion: latestSchemaVersion('sqlite') },
      storage: { kind: 'folder' },
    });
  });

  it('is refused over a library that is there, and replaces it when told to', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'data');
    await seedLibrary(target);
    const library = await openLibrary(target);
    // Makes the target differ from the source by one set and one featured slot, which is why the
    // message below counts 3 sets and 4 slots where a library that is only seeded has 2 and 3.
    await library.gallery.createSet('9', 'Extra,追加,额外', [1]);
    // Taken while the library is open, as it reads the live SQLite connection; after the forced
    // restore it shows that the added set is gone.
    const changed = libraryChecksum(sqliteOf(library.gallery));
    await library.close();
    const before = await folderState(target);

    // The counts in the message tell the user what --force would destroy, so they are checked in
    // full and not just the refusal.
    await expect(restoreBackup({ dataDir: target, file: state.goodFile })).rejects.toThrow(
      `${target} holds a library already (3 albums, 36 images, 3 sets, 4 featured slots, 36 file(s) in ${target}/library): nothing was changed; restore with --force to replace it`,
    );
    expect(await folderState(target)).toEqual(before);

    await restoreBackup({ dataDir: target, file: state.goodFile, force: true });
    const [restored, original] = [await openLibrary(target), await openLibrary(state.source)];
    try {
      expect(libraryChecksum(sqliteOf(restored.gallery))).not.toBe(changed);
      // Rows are compared with those of the source itself, so a restore that merely changed the
      // target would not pass.
      expect(await restored.gallery.exportRows()).toEqual(await original.gallery.exportRows());
    } finally {
      await restored.close();
      await original.close();
    }
  });

  it.skipIf(!ENGINES.includes('postgres'))(
    'of PostgreSQL replaces, with --force only, a database whose library (and schema) differ',
    async () => {
      const dir = await tempDir();
      const sourceUrl = await freshPostgresDatabase();
      await seedLibrary(path.join(dir, 'source'), sourceUrl);
      const archive = path.join(dir, 'pg.tar');
      await makeBackup({ dataDir: path.join(dir, 'source'), databaseUrl: sourceUrl, file: archive });

      const targetUrl = await freshPostgresDatabase();
      const target = path.join(dir, 'target');
      await seedLibrary(target, targetUrl);
      // A connection apart from the library's, to alter the database behind its back and look at
      // it afterwards. It stays open during both restores, so they have to work beside another
      // client.
      const client = new pg.Client(targetUrl);
      await client.connect();
      onTestFinished(() => client.end());
      // A table of a newer version, say, that the backup knows nothing of.
      await client.query('CREATE TABLE later_table (id integer); INSERT INTO later_table VALUES (1)');
      // A visible change to a seeded row: it must survive the refused restore and be gone after
      // the forced one.
      await client.query("UPDATE albums SET description = 'Changed,変更,更改' WHERE id = 1");

      await expect(restoreBackup({ dataDir: target, databaseUrl: targetUrl, file: archive })).rejects.toThrow(
        /^the database of DATABASE_URL holds a library already \(3 albums, 36 images, 2 sets, 3 featured slots\): nothing was changed/,
      );
      expect((await client.query('SELECT description FROM albums WHERE id = 1')).rows).toEqual([
        { description: 'Changed,変更,更改' },
      ]);

      await restoreBackup({ dataDir: target, databaseUrl: targetUrl, file: archive, force: true });
      // to_regclass gives null for a table that does not exist, so the forced restore must clear
      // away even tables it has no knowledge of, not just empty or overwrite its own.
      expect((await client.query("SELECT to_regclass('later_table') AS t")).rows).toEqual([{ t: null }]);
      const [restored, source] = [
        await openLibrary(target, targetUrl),
        await openLibrary(path.join(dir, 'source'), sourceUrl),
      ];
      try {
        expect(await restored.gallery.exportRows()).toEqual(await source.gallery.exportRows());
      } finally {
        await restored.close();
        await source.close();
      }
    },
  );

  // Nothing is expected to listen on port 1, so a restore that connected first would fail with a
  // connection error instead of the message about the two engines.
  it('of SQLite is refused by a restore into PostgreSQL, before anything is asked of it', async () => {
    const target = path.join(await tempDir(), 'data');
    await expect(
      restoreBackup({
        dataDir: target,
        databaseUrl: 'postgres://nobody@127.0.0.1:1/none',
        file: state.goodFile,
      }),
    ).rejects.toThrow(/holds a SQLite catalogue, and DATABASE_URL names a PostgreSQL database/);
  });

  it('is not made of a folder with no library, and leaves no file behind when it cannot be made', async () => {
    const dir = await tempDir();
    await expect(
      makeBackup({ dataDir: path.join(dir, 'empty'), file: path.join(dir, 'b.tar') }),
    ).rejects.toThrow(/^there is no library to back up: .*gallery\.sqlite cannot be opened/);
    const source = path.join(dir, 'source');
    await seedLibrary(source);
    const [first] = await readdir(path.join(source, 'library'));
    // The catalogue still records this original, so the backup has to notice the gap between
    // catalogue and folder instead of writing an archive that lacks an image.
    await rm(path.join(source, 'library', first as string));
    await expect(makeBackup({ dataDir: source, file: path.join(dir, 'b.tar') })).rejects.toThrow(
      `the original ${path.join(source, 'library', first as string)} that the catalogue records is not there: put it back, or delete its photo, and back up again`,
    );
    // Covers both attempts: no b.tar, no partial file under another name, and no `empty` folder
    // created by trying to open a library there.
    expect(await readdir(dir)).toEqual(['source']);
  });
});

describe('a restore of what is not a whole backup of this version', () => {
  // Finds the first entry whose name matches. It throws when there is none, so a case whose
  // pattern no longer fits fails loudly instead of damaging some other place.
  const entry = (name: RegExp) => {
    const found = entriesOf(state.good).find((candidate) => name.test(candidate.name));
    if (found === undefined) throw new Error(`no entry ${name}`);
    return found;
  };
  // Works on a copy, since `state.good` is shared by the tests. XOR with 0xff inverts every bit,
  // so the byte is sure to change whatever it was: 0x00 becomes 0xff, 0x41 becomes 0xbe.
  const flipped = (at: number) => {
    const copy = Buffer.from(state.good);
    copy[at] = (copy[at] as number) ^ 0xff;
    return copy;
  };
  // Builds an archive that holds nothing but the altered header entry. The expected message is
  // about the header, so the restore must judge that before it misses the catalogue or the
  // manifest.
  const withHeader = async (file: string, change: (header: Record<string, unknown>) => void) => {
    const first = entriesOf(state.good)[0];
    const header = JSON.parse(state.good.toString('utf8', 512, 512 + (first?.size ?? 0)));
    change(header);
    await tarOf(file, [['miravel-backup.json', Buffer.from(JSON.stringify(header))]]);
  };
  // Each case is a label, a function that writes the file and the message expected. The table is
  // built during collection, while `state` is still empty, so every use of `state` stays inside
  // the function. The patterns end in `$`, which pins the end of the message, including whether it
  // adds that nothing was changed.
  const cases: [string, (file: string) => Promise<void>, RegExp][] = [
    ['an empty file', (file) => writeFile(file, ''), /is not a Miravel backup: it is empty$/],
    [
      'a line of text',
      (file) => writeFile(file, 'not a backup\n'),
      /is not a Miravel backup: it ends inside a header$/,
    ],
    [
      'a file of 4 KiB that is no archive',
      (file) => writeFile(file, Buffer.alloc(4096, 'x')),
      /is not a Miravel backup: a header of the archive is damaged, or it is no tar archive$/,
    ],
    [
      'a tar archive of something else',
      (file) => tarOf(file, [['notes.txt', Buffer.from('hello')]]),
      /is not a Miravel backup: its first entry is notes\.txt, not miravel-backup\.json$/,
    ],
    [
      'a backup of another format',
      (file) => withHeader(file, (header) => Object.assign(header, { format: 2 })),
      /was made by another version of Miravel: its backup format is 2, this version reads format 1$/,
    ],
    [
      'a backup of a newer catalogue',
      (file) =>
        withHeader(file, (header) =>
          Object.assign(header, { catalogue: { engine: 'sqlite', schemaVersion: 99 } }),
        ),
      /was made by another version of Miravel: its catalogue has schema version 99, this version knows up to \d+$/,
    ],
    [
      'a backup of a library whose originals were in a bucket, into a data folder',
      (file) =>
        withHeader(file, (header) =>
          Object.assign(header, {
            storage: { kind: 'bucket', bucket: 'photos', endpoint: 'https://s3.example.com', prefix: '' },
          }),
        ),
      /lists its originals in the bucket "photos" at https:\/\/s3\.example\.com: restore it with MIRAVEL_STORAGE=s3 and the MIRAVEL_S3_\* settings of that bucket \(or of its replica\)$/,
    ],
    [
      'a backup that keeps its images in a way this version does not know',
      (file) => withHeader(file, (header) => Object.assign(header, { storage: { kind: 'tape' } })),
      /was made by another version of Miravel: it keeps its images as \{"kind":"tape"\}, this version knows a folder or a bucket$/,
    ],
    [
      'a backup cut short inside an original',
      (file) => writeFile(file, state.good.subarray(0, entry(/^library\//).data + 100)),
      /is cut short \(it ends inside library\/[0-9a-f]{64}\.\w+\): nothing was changed$/,
    ],
    [
      'a backup cut short before its manifest',
      (file) => writeFile(file, state.good.subarray(0, entry(/^manifest\.json$/).header)),
      /is cut short \(it ends between two entries\): nothing was changed$/,
    ],
    [
      'a backup cut short in its end marker',
      (file) => writeFile(file, state.good.subarray(0, state.good.length - 1024)),
      /is cut short \(it ends between two entries\): nothing was changed$/,
    ],
    [
      'a backup with a damaged original',
      (file) => writeFile(file, flipped(entry(/^library\//).data + 20)),
      /is damaged: library\/[0-9a-f]{64}\.\w+ does not hold the image its name says; nothing was changed$/,
    ],
    [
      'a backup with a damaged catalogue',
      (file) => writeFile(file, flipped(entry(/^catalogue\.sqlite$/).data + 3000)),
      /is damaged: catalogue\.sqlite does not match its checksum in the manifest; nothing was changed$/,
    ],
    [
      'a backup whose original is under another name than its content',
      (file) =>
        craftedBackup(file, state.good, (entries) => {
          // Renames the first original by its first hex digit only: library/a3… becomes
          // library/03…, and library/03… becomes library/13…, so the name always differs yet keeps
          // its valid form. The rebuilt manifest lists the new name with the right checksum, which
          // leaves only the comparison of name and content to refuse it.
          const at = entries.findIndex(([name]) => name.startsWith('library/'));
          const [name, bytes] = entries[at] as [string, Buffer];
          entries[at] = [
            name.replace(/^library\/./, (start) => (start.endsWith('0') ? 'library/1' : 'library/0')),
            bytes,
          ];
        }),
      /is damaged: library\/[0-9a-f]{64}\.\w+ does not hold the image its name says; nothing was changed$/,
    ],
    [
      'a backup with a damaged header block',
      (file) => writeFile(file, flipped(entry(/^manifest\.json$/).header + 3)),
      /is damaged: a header of the archive is damaged, or it is no tar archive; nothing was changed$/,
    ],
  ];

  it.each(cases)('is refused for %s, naming why, and changes nothing', async (_label, make, why) => {
    const dir = await tempDir();
    const file = path.join(dir, 'given.tar');
    await make(file);
    // An empty library, as a first start leaves it: a restore may go into it.
    const target = path.join(dir, 'data');
    // Opened and closed before the snapshot, because opening creates the library's files; done
    // later, they would count as a change.
    await (await openLibrary(target)).close();
    // Taken of the parent folder, so it covers the given archive, the target and anything left
    // beside them.
    const before = await folderState(dir);

    const refused = restoreBackup({ dataDir: target, file });
    // The same promise is checked twice, for its class and then its message, so the restore runs
    // once.
    await expect(refused).rejects.toThrow(BackupError);
    await expect(refused).rejects.toThrow(why);
    expect(await folderState(dir)).toEqual(before);
  });

  it('of a data folder is refused by a restore into a bucket, before the bucket is asked anything', async () => {
    const target = path.join(await tempDir(), 'data');
    const nowhere: BucketStorage = {
      kind: 's3',
      endpoint: 'http://127.0.0.1:1',
      bucket: 'photos',
      prefix: '',
      region: 'us-east-1',
      accessKeyId: 'key',
      secretAccessKey: 'secret',
      forcePathStyle: true,
    };
    // The endpoint leads nowhere, so getting this message and no connection error shows that the
    // kinds of storage are compared first.
    await expect(restoreBackup({ dataDir: target, file: state.goodFile, storage: nowhere })).rejects.toThrow(
      /holds the originals of a data folder, and MIRAVEL_STORAGE is "s3": restore it with MIRAVEL_STORAGE=folder, then copy-to-s3$/,
    );
  });

  it('is refused by the library command with exit code 1 and the reason on standard error', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'notes.txt');
    await writeFile(file, 'not a backup\n');
    const env = { MIRAVEL_DATA_DIR: path.join(dir, 'data'), DATABASE_URL: '' };
    const refused = await runGalleryCommand(['restore', file], { env });
    // Exit code 1 is for a restore that was refused, 2 for a command that was mistyped, as the
    // checks below expect; standard output stays empty so that scripts can rely on it.
    expect([refused.code, refused.stdout]).toEqual([1, '']);
    expect(refused.stderr).toBe(`Error: ${file} is not a Miravel backup: it ends inside a header\n`);
    const mistyped = await runGalleryCommand(['restore'], { env });
    expect(mistyped.code).toBe(2);
    expect(mistyped.stderr).toMatch(/^Error: restore takes exactly one file\n\nUsage:/);
    // The options of a bucket's library, asked of a data folder's.
    for (const command of [
      ['backup', file, '--with-objects'],
      ['restore', file, '--allow-missing-objects'],
    ]) {
      // The file is no backup, which alone would end a restore with code 1. Code 2 shows that the
      // option is refused before the file is read. Only the first line is compared, as further
      // output may follow it.
      const refused = await runGalleryCommand(command, { env });
      expect([refused.code, refused.stderr.split('\n')[0]]).toEqual([
        2,
        `Error: ${command[2]} is for a library whose images are in a bucket (MIRAVEL_STORAGE=s3); a data folder's originals are always in the archive`,
      ]);
    }
  });
});

describe.each(ENGINES)(
  'a restore on %s of a backup that lacks an original its catalogue records',
  (engine) => {
    it('is refused naming the original, and the target is as it was', async () => {
      const dir = await tempDir();
      const sourceUrl = await databaseUrlFor(engine);
      const source = path.join(dir, 'source');
      await seedLibrary(source, sourceUrl);
      const made = path.join(dir, 'made.tar');
      await makeBackup({ dataDir: source, databaseUrl: sourceUrl, file: made });
      const crafted = path.join(dir, 'crafted.tar');
      let dropped = '';
      await craftedBackup(crafted, await readFile(made), (entries) => {
        // Finds the last original. In a SQLite backup of the seeded library 38 entries are left
        // without the manifest, two of them ahead of the originals, so `at` is 37.
        const at = entries.map(([name]) => name.startsWith('library/')).lastIndexOf(true);
        dropped = (entries[at] as [string, Buffer])[0];
        entries.splice(at, 1);
      });

      const target = path.join(dir, 'target');
      const targetUrl = await databaseUrlFor(engine);
      await (await openLibrary(target, targetUrl)).close();
      // Without a database URL the second item is that missing value itself on both sides, and the
      // folder snapshot, which holds the SQLite file, does the whole comparison.
      const before = [await folderState(dir), targetUrl && (await databaseState(targetUrl))];
      const refused = restoreBackup({ dataDir: target, databaseUrl: targetUrl, file: crafted });
      await expect(refused).rejects.toThrow(BackupError);
      await expect(refused).rejects.toThrow(
        `${crafted} is damaged: its catalogue records ${dropped}, which it does not hold; nothing was changed`,
      );
      expect([await folderState(dir), targetUrl && (await databaseState(targetUrl))]).toEqual(before);
    });
  },
);

/** A seeded library (SQLite) whose originals are in a new bucket, and a backup of it. */
async function bucketLibrary(options: { withObjects?: boolean } = {}) {
  const dir = await tempDir();
  const bucket = await freshBucket();
  const source = path.join(dir, 'source');
  await seedLibrary(source, undefined, bucket);
  const file = path.join(dir, 'bucket.tar');
  await makeBackup({ dataDir: source, file, storage: bucket, ...options });
  // A store of the test's own on the same bucket, to read and damage objects without going through
  // a library. The empty log function keeps outage lines out of the test output.
  const objects = await openStore(bucket, source, () => {});
  // `close` is optional in the type openStore returns, as a folder's store need not have one.
  onTestFinished(() => objects.close?.());
  const keys: string[] = [];
  for await (const object of objects.list('library/')) keys.push(object.key);
  // Sorted because the tests compare the list as a whole and pick their victims from its start.
  return { dir, bucket, source, file, objects, keys: keys.sort() };
}

/** An object written in one part of a multipart upload: the same bytes under another entity tag. */
async function putInParts(bucket: BucketStorage, key: string, content: Buffer): Promise<void> {
  // Talks to S3 directly, since the point is a way of uploading that the store's own methods are
  // not asked for here.
  const client = new S3Client({
    endpoint: bucket.endpoint,
    region: bucket.region,
    forcePathStyle: true,
    credentials: { accessKeyId: bucket.accessKeyId, secretAccessKey: bucket.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });
  try {
    // The store's keys leave out the bucket's prefix; a direct request has to put it in front.
    const where = { Bucket: bucket.bucket, Key: `${bucket.prefix}${key}` };
    const { UploadId } = await client.send(new CreateMultipartUploadCommand(where));
    // The part's entity tag must be handed back when the upload is completed. The finished
    // object's own tag is then no longer the plain MD5 of its bytes, although the bytes are the
    // same.
    const { ETag } = await client.send(
      new UploadPartCommand({ ...where, UploadId, PartNumber: 1, Body: content }),
    );
    await client.send(
      new CompleteMultipartUploadCommand({
        ...where,
        UploadId,
        MultipartUpload: { Parts: [{ ETag, PartNumber: 1 }] },
      }),
    );
  } finally {
    client.destroy();
  }
}

describe.skipIf(!STORAGES.includes('s3'))('a backup of a library whose originals are in a bucket', () => {
  it('lists every original the catalogue records with its checksums, and holds their bytes only when asked', async () => {
    const { bucket, file, objects, keys, dir, source } = await bucketLibrary();
    const archive = await readFile(file);
    expect(entriesOf(archive).map((entry) => entry.name)).toEqual([
      'miravel-backup.json',
      'catalogue.sqlite',
      'manifest.json',
    ]);
    const [header, , manifestEntry] = entriesOf(archive);
    expect(
      JSON.parse(archive.toString('utf8', header?.data, (header?.data ?? 0) + (header?.size ?? 0))).storage,
    ).toEqual({ kind: 'bucket', bucket: bucket.bucket, endpoint: bucket.endpoint, prefix: '' });
    const manifest = JSON.parse(
      archive.toString('utf8', manifestEntry?.data, (manifestEntry?.data ?? 0) + (manifestEntry?.size ?? 0)),
    ) as BackupManifest;
    expect(manifest.objects?.map((object) => object.key).sort()).toEqual(keys);
    expect(keys).toHaveLength(36);
    for (const object of manifest.objects ?? []) {
      const bytes = (await objects.read(object.key)) as Buffer;
      // The entity tag of an object put in one request is expected to be the MD5 of its bytes,
      // recorded without quotes.
      expect(object).toEqual({
        key: object.key,
        bytes: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        etag: createHash('md5').update(bytes).digest('hex'),
      });
    }

    const withObjects = path.join(dir, 'with-objects.tar');
    await makeBackup({ dataDir: source, file: withObjects, storage: bucket, withObjects: true });
    const full = await readFile(withObjects);
    const held = entriesOf(full).filter((entry) => entry.name.startsWith('library/'));
    expect(held.map((entry) => entry.name).sort()).toEqual(keys);
    // Compared with the bucket's objects byte for byte, as matching names alone would not prove
    // the content.
    for (const entry of held)
      expect(
        full.subarray(entry.data, entry.data + entry.size).equals((await objects.read(entry.name)) as Buffer),
      ).toBe(true);
  });

  it('is refused by a restore naming each original the bucket lacks or holds otherwise, changing nothing, unless told to go on without them', async () => {
    const { dir, bucket, source, file, objects, keys } = await bucketLibrary();
    const [gone, otherBytes, otherSize, inParts] = keys as [string, string, string, string];
    const original = async (key: string) => (await objects.read(key)) as Buffer;
    // Read before the object is replaced below, as the message must give the recorded size and not
    // the new one.
    const sizeOfOtherSize = (await original(otherSize)).length;
    await objects.remove([gone]);
    const changed = Buffer.from(await original(otherBytes));
    // Inverts the middle byte (index 500 of 1001), so the length stays the same and a comparison
    // of sizes cannot notice it.
    changed.writeUInt8(changed.readUInt8(changed.length >> 1) ^ 0xff, changed.length >> 1);
    // The object exists already, and the "other bytes" expected below depend on this call
    // replacing it.
    await objects.putOnce(otherBytes, changed, 'image/png');
    await objects.putOnce(
      otherSize,
      Buffer.concat([await original(otherSize), Buffer.from([0])]),
      'image/png',
    );
    // The same bytes under another entity tag (copied in parts by another tool): still the original.
    await putInParts(bucket, inParts, await original(inParts));

    const target = path.join(dir, 'target');
    await (await openLibrary(target, undefined, {}, bucket)).close();
    const before = await folderState(dir);
    const refused = restoreBackup({ dataDir: target, file, storage: bucket });
    await expect(refused).rejects.toThrow(BackupError);
    const why = await refused.catch((error: Error) => error.message);
    // The location contains characters with a meaning in patterns, such as dots and parentheses,
    // so they are escaped before it is built in.
    expect(why).toMatch(
      new RegExp(
        `^3 original\\(s\\) that ${file} lists are not in the ${objects.location.replaceAll(/[.()"]/g, '\\$&')} as it recorded them: .*; nothing was changed: put them back \\(from the bucket's versions or its replica\\), or restore with --allow-missing-objects to restore the catalogue without them$`,
      ),
    );
    for (const named of [
      `${gone} (not there)`,
      `${otherBytes} (other bytes)`,
      `${otherSize} (${sizeOfOtherSize + 1} bytes, not ${sizeOfOtherSize})`,
    ])
      expect(why).toContain(named);
    // A different entity tag alone must not condemn an object: its content still matches the
    // recorded checksum, so it counts among those present.
    expect(why).not.toContain(inParts);
    expect(await folderState(dir)).toEqual(before);

    const goneOn = await runGalleryCommand(['restore', file, '--allow-missing-objects'], {
      env: { MIRAVEL_DATA_DIR: target, DATABASE_URL: '', ...storageEnv(bucket) },
    });
    expect(goneOn.code, goneOn.output).toBe(0);
    expect(goneOn.stderr).toMatch(
      /^Warning: 3 original\(s\) that the catalogue records are not in the bucket .* as the backup recorded them, and cannot be served until they are put back: .*\n$/,
    );
    // 36 originals less the three that are gone or altered leave 33, the one uploaded in parts
    // included.
    expect(goneOn.stdout).toMatch(/; 33 of its 36 original\(s\) are in the bucket .* as it recorded them\n$/);
    // Opened without the bucket, as only the rows of the catalogue are compared and no image is
    // read.
    const [restored, kept] = [await openLibrary(target), await openLibrary(source)];
    try {
      expect(await restored.gallery.exportRows()).toEqual(await kept.gallery.exportRows());
    } finally {
      await restored.close();
      await kept.close();
    }
  });

  it('is refused by a restore when its manifest does not list an original its catalogue records', async () => {
    const { dir, bucket, file } = await bucketLibrary();
    const crafted = path.join(dir, 'crafted.tar');
    let dropped = '';
    await craftedBackup(crafted, await readFile(file), (_entries, manifest) => {
      // `craftedBackup` recomputes only `manifest.entries`, so this removal from `objects` reaches
      // the new archive.
      dropped = manifest.objects?.pop()?.key ?? '';
    });
    const target = path.join(dir, 'target');
    await expect(restoreBackup({ dataDir: target, file: crafted, storage: bucket })).rejects.toThrow(
      `${crafted} is damaged: its catalogue records ${dropped}, which it does not list; nothing was changed`,
    );
    // `target` is absent from the list: the refusal comes before even its folder is created.
    expect(await readdir(dir)).toEqual(['bucket.tar', 'crafted.tar', 'source']);
  });

  it('is not made when an original the catalogue records is gone from the bucket or holds other bytes, and leaves no file behind', async () => {
    const { dir, bucket, source, objects, keys } = await bucketLibrary();
    const [gone, otherBytes] = keys as [string, string];
    const changed = Buffer.from((await objects.read(otherBytes)) as Buffer);
    changed.writeUInt8(changed.readUInt8(0) ^ 0xff, 0);
    await objects.putOnce(otherBytes, changed, 'image/png');
    const later = path.join(dir, 'later');
    // With `withObjects` the bytes are fetched for the archive, which lets their hash be checked
    // against the name; the altered object has kept its size.
    await expect(
      makeBackup({ dataDir: source, file: path.join(later, 'b.tar'), storage: bucket, withObjects: true }),
    ).rejects.toThrow(
      `the object ${otherBytes} of the ${objects.location} does not hold the image its name says: put the original back (from the bucket's versions or its replica) and back up again`,
    );
    await objects.remove([gone]);
    await expect(
      makeBackup({ dataDir: source, file: path.join(later, 'b.tar'), storage: bucket }),
    ).rejects.toThrow(
      `the original ${gone} of the ${objects.location} that the catalogue records is not there: put it back, or delete its photo, and back up again`,
    );
    // The listing succeeds, so the folder for the backup was created, but neither attempt left a
    // file in it, finished or partial.
    expect(await readdir(later)).toEqual([]);
  });

  it('is neither made nor restored while the bucket does not answer, saying so, and leaves nothing behind', async () => {
    const { dir, bucket, source, file } = await bucketLibrary();
    // Only the endpoint changes. A port that was just found free has no listener, so connections
    // are refused at once and the test need not wait for a timeout.
    const away = { ...bucket, endpoint: `http://127.0.0.1:${await freePort()}` };
    const later = path.join(dir, 'later');
    await expect(
      makeBackup({ dataDir: source, file: path.join(later, 'b.tar'), storage: away }),
    ).rejects.toThrow(
      /^The bucket "miravel-test-.*" at http:\/\/127\.0\.0\.1:\d+ does not answer just now \(ECONNREFUSED/,
    );
    expect(await readdir(later)).toEqual([]);
    const target = path.join(dir, 'target');
    const before = await folderState(dir);
    await expect(restoreBackup({ dataDir: target, file, storage: away })).rejects.toThrow(
      /^The bucket "miravel-test-.*" at http:\/\/127\.0\.0\.1:\d+ does not answer just now \(ECONNREFUSED.*\): nothing was changed$/,
    );
    // `target` did not exist when the snapshot was taken, so equality also means that the failed
    // restore did not create it.
    expect(await folderState(dir)).toEqual(before);
  });
});
