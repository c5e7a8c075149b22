/*
 * Runs the backup and restore commands as processes of their own against a running service, for
 * each engine with the originals in a folder and in a bucket. The first suite wipes the library
 * after a backup and expects the restored service to list exactly what it listed before. The
 * second takes its backup while albums are being added and checks that the archive holds one
 * consistent moment. Both take their snapshots over HTTP through `whatTheServiceLists`, so the
 * comparison does not depend on how the catalogue or the originals are stored. Background load is
 * stopped before the service is, and the service before its data is deleted.
 */
import { createHash } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { getAlbumsPath, getPhotosPath, getSetsPath } from '@miravel/protocol';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runGalleryCommand } from '../../../service-harness/gallery-command.js';
import { type ServiceProcess, startServiceProcess } from '../../../service-harness/service-process.js';
import { OperatorStore } from '../../src/db/operator-store.js';
import { openLibrary } from '../../src/library/library.js';
import { hashPassword } from '../../src/manager/passwords.js';
import type { StorageSettings } from '../../src/settings.js';
import { openStore } from '../../src/storage/open-store.js';
import { clientCipher, sealed } from '../helpers/api-client.js';
import { databaseUrlFor, ENGINES } from '../helpers/engines.js';
import { solidImage } from '../helpers/images.js';
import { multipart } from '../helpers/manager-client.js';
import { seedLibrary } from '../helpers/seed-library.js';
import { STORAGES, storageEnv, storageFor } from '../helpers/storages.js';
import { databaseState, folderState } from '../helpers/target-state.js';
import { tempDir } from '../helpers/temp-dir.js';

/** Each engine with the originals in the data folder and in a bucket (the suite's Swift; skipped without it). */
const DRILLS = ENGINES.flatMap((engine) =>
  (['folder', 's3'] as const).map((storage) => ({
    engine,
    storage,
    where: storage === 'folder' ? 'the data folder' : 'a bucket',
  })),
);

/**
 * Kept in plain text because the tests sign in with them over HTTP, while `seedWithOperators`
 * stores only their hashes. The first one is also the operator who adds albums in the second
 * suite.
 */
const OPERATORS = [
  { name: 'ayumi', password: 'a long enough password' },
  { name: 'kenji', password: 'another long password' },
];

/**
 * The reply is JSON twice over: the envelope is parsed first, then its `data` is deciphered and
 * parsed again. A failure throws instead of returning, so that `readersUnderLoad` can collect its
 * message.
 */
async function api(url: string, endpoint: string, params: Record<string, string>) {
  const answer = await fetch(`${url}/api${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: sealed(JSON.stringify({ lang: 'en', ...params })),
  });
  const body = (await answer.json()) as { resultCode: string; data: string };
  // The outcome travels in the envelope as well as in the HTTP status, so a 200 alone does not
  // prove that the call succeeded.
  if (answer.status !== 200 || body.resultCode !== '0')
    throw new Error(`${endpoint}: ${answer.status} ${JSON.stringify(body)}`);
  return JSON.parse(clientCipher.decipher(body.data)) as { rows: Record<string, unknown>[] };
}

/**
 * A digest stands in for the bytes, which keeps a snapshot of the whole library small and a failed
 * comparison readable.
 */
async function imageHash(url: string, imagePath: string): Promise<string> {
  const answer = await fetch(`${url}/images/${imagePath}`);
  if (answer.status !== 200) throw new Error(`/images/${imagePath}: ${answer.status}`);
  return createHash('sha256')
    .update(Buffer.from(await answer.arrayBuffer()))
    .digest('hex');
}

/** Everything the service lists of its library, and the SHA-256 of every image it serves. */
async function whatTheServiceLists(url: string) {
  // The order is part of the snapshot: wallpapers first, then avatars, each in the order the
  // service gave. A restore that kept the rows but changed their order would fail the comparison.
  const albums: Record<string, unknown>[] = [];
  for (const type of ['wallpaper', 'avatar']) albums.push(...(await api(url, getAlbumsPath, { type })).rows);
  const photos: Record<string, unknown[]> = {};
  for (const album of albums) {
    const aid = String(album.id);
    photos[aid] = [];
    // Asks for 100 rows at a time and stops at the first page that is not full. 250 photos take
    // starts 0, 100 and 200, the last bringing 50; exactly 200 photos take a third request that
    // brings none. This relies on the service granting the full page size: a lower cap would end
    // the loop after the first page.
    for (let start = 0; ; start += 100) {
      const page = (await api(url, getPhotosPath, { aid, start: String(start), pageSize: '100' })).rows;
      photos[aid].push(...page);
      if (page.length < 100) break;
    }
  }
  const featured = (await api(url, getSetsPath, {})).rows;
  // A set, so that a cover which is also one of the photos is fetched and hashed once.
  const paths = new Set<string>([
    ...albums.map((album) => String(album.cover_path)),
    ...Object.values(photos).flatMap((rows) => rows.map((row) => String((row as { path: string }).path))),
  ]);
  const images: Record<string, string> = {};
  for (const imagePath of [...paths].sort()) images[imagePath] = await imageHash(url, imagePath);
  const operators: Record<string, number> = {};
  // The unknown operator is the counter-case: if sign-in let everyone through, the 200s of the two
  // real ones would prove nothing about the restored accounts.
  for (const operator of [...OPERATORS, { name: 'nobody', password: 'not an operator at all' }]) {
    const answer = await fetch(`${url}/manage/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url },
      body: JSON.stringify(operator),
    });
    // The body is not needed, but reading it to the end lets `fetch` release the connection.
    await answer.arrayBuffer();
    operators[operator.name] = answer.status;
  }
  return { albums, photos, featured, images, operators };
}

/** Readers asking for albums, pages and images without a pause until stopped; the failures they met. */
function readersUnderLoad(url: string, paths: string[]) {
  // Shared by the four readers and looked at only between requests, so a request already under way
  // when `stop` is called still runs to its end.
  let stopped = false;
  const failures: string[] = [];
  let answered = 0;
  // Each reader starts at its own index and takes the three kinds of request in turn. Reader 2
  // begins with an image, then asks for albums (3), sets (4) and the next image (5), so the
  // readers do not all ask for the same thing at once.
  const reader = async (index: number) => {
    for (let i = index; !stopped; i += 1) {
      try {
        if (i % 3 === 0) await api(url, getAlbumsPath, { type: 'wallpaper' });
        else if (i % 3 === 1) await api(url, getSetsPath, {});
        else await imageHash(url, paths[i % paths.length] as string);
        answered += 1;
      } catch (error) {
        // A failure is noted and the reader goes on, so one bad answer does not end the load. It
        // is not counted in `answered`.
        failures.push((error as Error).message);
      }
    }
  };
  // Begun here without being awaited; the promise is kept for `stop`. It does not reject over a
  // failed request, since each reader catches its own errors.
  const running = Promise.all([0, 1, 2, 3].map(reader));
  return {
    answered: () => answered,
    stop: async () => {
      stopped = true;
      await running;
      return failures;
    },
  };
}

/**
 * Starts the service on the given folder, database and storage. With `databaseUrl` undefined no
 * `DATABASE_URL` is passed on at all, because spreading `false` adds no key.
 */
async function service(
  dataDir: string,
  databaseUrl: string | undefined,
  storage: StorageSettings,
): Promise<ServiceProcess> {
  const started = await startServiceProcess({
    dataDir,
    env: {
      MIRAVEL_RATE_LIMIT: '0',
      ...storageEnv(storage),
      ...(databaseUrl !== undefined && { DATABASE_URL: databaseUrl }),
    },
  });
  // Registered for services that the test stops itself too: it covers a test that fails before it
  // reaches its `stop()`.
  onTestFinished(() => started.kill());
  return started;
}

/** The seeded library with its operators, the catalogue in `databaseUrl` (or the data folder), the originals in `storage`. */
async function seedWithOperators(dataDir: string, databaseUrl: string | undefined, storage: StorageSettings) {
  // The library has to be seeded before it can be opened to add the operators, and it is closed
  // again even on a failure, before a service process opens the same data.
  await seedLibrary(dataDir, databaseUrl, storage);
  const library = await openLibrary(dataDir, databaseUrl, {}, storage);
  try {
    const store = new OperatorStore(library.gallery.sql);
    for (const operator of OPERATORS)
      await store.setOperator(operator.name, await hashPassword(operator.password));
  } finally {
    await library.close();
  }
}

/** The wipe: the data folder goes, and so does every table of the database; a bucket stays. */
async function wipe(dataDir: string, databaseUrl: string | undefined) {
  // With `force`, a folder that is already gone is no error.
  await rm(dataDir, { recursive: true, force: true });
  if (databaseUrl !== undefined) {
    const client = new pg.Client(databaseUrl);
    await client.connect();
    // Dropping the schema with CASCADE takes every table in it, whatever the tables are called,
    // and creating it again leaves an empty `public` for the restore to fill. Both statements can
    // go in one call because the query has no parameters.
    await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
    await client.end();
  }
}

describe.each(DRILLS)(
  'the restore drill on $engine with the originals in $where',
  ({ engine, storage: kind }) => {
    it.skipIf(!STORAGES.includes(kind))(
      'backs up under load, and after a wipe and a restore the service lists the same library and serves the same bytes',
      async () => {
        const dir = await tempDir();
        // The data folder is a subfolder of `dir` and the archives lie beside it in `backups`, so
        // the wipe removes the library and leaves the archives.
        const dataDir = path.join(dir, 'data');
        const databaseUrl = await databaseUrlFor(engine);
        const storage = await storageFor(kind);
        await seedWithOperators(dataDir, databaseUrl, storage);
        const env = { MIRAVEL_DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', ...storageEnv(storage) };

        const before = await service(dataDir, databaseUrl, storage);
        const listed = await whatTheServiceLists(before.url);
        // Guards the later comparison: two empty listings would be equal as well.
        expect(Object.keys(listed.images).length).toBeGreaterThan(30);
        expect(listed.operators).toEqual({ ayumi: 200, kenji: 200, nobody: 401 });

        const load = readersUnderLoad(before.url, Object.keys(listed.images));
        const archive = path.join(dir, 'backups', 'library.tar');
        const withObjects = path.join(dir, 'backups', 'library-with-objects.tar');
        await mkdir(path.dirname(archive));
        // The counter runs from the start of the load, so the difference is what was answered
        // during the first backup alone: 12 before and 50 after would give 38. That it is above
        // zero shows the service kept answering meanwhile.
        const answeredBefore = load.answered();
        const backup = await runGalleryCommand(['backup', archive], { env });
        const answeredDuring = load.answered() - answeredBefore;
        // Of a bucket, a second archive with the objects' bytes too, under the same load.
        const backupWithObjects =
          kind === 's3'
            ? await runGalleryCommand(['backup', withObjects, '--with-objects'], { env })
            : undefined;
        // The readers must stop before the service does; otherwise the requests cut off by its
        // shutdown would count as failures of the backup.
        expect(await load.stop()).toEqual([]);
        expect([backup.code, backup.stderr]).toEqual([0, '']);
        // The second pattern is built only for a bucket, so its `storage.kind === 's3' &&` is
        // never false there: it narrows the type so that `bucket` can be read.
        expect(backup.stdout).toMatch(
          kind === 'folder'
            ? new RegExp(`^Backed up the ${engine} catalogue .* and 36 original\\(s\\)`)
            : new RegExp(
                `^Backed up the ${engine} catalogue \\(schema \\d+\\) of .* with the checksums of its 36 original\\(s\\) in the bucket "${storage.kind === 's3' && storage.bucket}" at .*, which stay there: keep them with the bucket's own versioning or replication\n$`,
              ),
        );
        expect(answeredDuring).toBeGreaterThan(0);
        if (backupWithObjects !== undefined) {
          expect([backupWithObjects.code, backupWithObjects.stderr]).toEqual([0, '']);
          expect(backupWithObjects.stdout).toMatch(
            /with the checksums of its 36 original\(s\) in the bucket .* and their bytes\n$/,
          );
        }
        await before.stop();

        // With a folder this takes the originals too, so they can come back only from the archive.
        // With a bucket they are still there, and the restore has to check them against the
        // recorded checksums.
        await wipe(dataDir, databaseUrl);

        if (storage.kind === 's3') {
          // An original gone from the bucket: the restore names it and changes nothing; once it is
          // back (from the bucket's versions, say), the restore goes ahead.
          const objects = await openStore(storage, dataDir, () => {});
          onTestFinished(() => objects.close?.());
          // Ends up as the last `.png` key listed. Which original it is does not matter, as long
          // as the refusal names that same key.
          let key = '';
          for await (const object of objects.list('library/'))
            if (object.key.endsWith('.png')) key = object.key;
          // The bytes have to be read before the object is removed, since they are what is put
          // back below.
          const kept = (await objects.read(key)) as Buffer;
          await objects.remove([key]);
          // Taken over the whole of `dir`, not just the data folder, so that a data folder created
          // by the refused restore, or a changed archive, would show up as a difference.
          const folderBefore = await folderState(dir);
          const refused = await runGalleryCommand(['restore', archive], { env });
          expect([refused.code, refused.stdout]).toEqual([1, '']);
          expect(refused.stderr).toBe(
            `Error: 1 original(s) that ${archive} lists are not in the ${objects.location} as it recorded them: ${key} (not there); nothing was changed: put them back (from the bucket's versions or its replica), or restore with --allow-missing-objects to restore the catalogue without them\n`,
          );
          expect(await folderState(dir)).toEqual(folderBefore);
          // The wipe left the database without tables, so an empty state here means that the
          // refused restore created none.
          if (databaseUrl !== undefined) expect(await databaseState(databaseUrl)).toEqual({});
          // The same bytes under the same key match the recorded checksum again. Without this the
          // restore that follows would be refused like the one before.
          await objects.putOnce(key, kept, 'image/png');
        }

        const restore = await runGalleryCommand(['restore', archive], { env });
        expect([restore.code, restore.stderr]).toEqual([0, '']);
        expect(restore.stdout).toMatch(
          kind === 'folder'
            ? new RegExp(`^Restored the ${engine} catalogue and 36 original\\(s\\)`)
            : new RegExp(
                `^Restored the ${engine} catalogue of the backup of .*; 36 of its 36 original\\(s\\) are in the bucket .* as it recorded them\n$`,
              ),
        );

        const after = await service(dataDir, databaseUrl, storage);
        // The whole snapshot has to match: rows and their order, image hashes, and the sign-in
        // statuses, which show that the restored password hashes still accept the old passwords.
        expect(await whatTheServiceLists(after.url)).toEqual(listed);

        // Once more over the library now there: refused, naming it.
        const again = await runGalleryCommand(['restore', archive], { env });
        expect(again.code).toBe(1);
        expect(again.stderr).toMatch(
          / holds a library already \(3 albums, 36 images, 2 sets, 3 featured slots, 2 operators.*\): nothing was changed; restore with --force to replace it\n$/,
        );
        await after.stop();

        if (kind === 's3') {
          // The archive with the objects' bytes restores into an empty bucket too: everything anew.
          const [elsewhere, otherUrl, otherBucket] = [
            path.join(dir, 'elsewhere'),
            await databaseUrlFor(engine),
            await storageFor('s3'),
          ];
          const otherEnv = {
            MIRAVEL_DATA_DIR: elsewhere,
            DATABASE_URL: otherUrl ?? '',
            ...storageEnv(otherBucket),
          };
          const anew = await runGalleryCommand(['restore', withObjects], { env: otherEnv });
          expect([anew.code, anew.stderr]).toEqual([0, '']);
          expect(anew.stdout).toMatch(
            /; 36 of its 36 original\(s\) are in the bucket .* as it recorded them \(36 put back from the backup\)\n$/,
          );
          const there = await service(elsewhere, otherUrl, otherBucket);
          expect(await whatTheServiceLists(there.url)).toEqual(listed);
        }
      },
      // A bucket's drill backs up twice, restores three times and starts the service three times.
      90_000,
    );
  },
);

/**
 * An operator adding albums of two photos each through the manager, one after the other, until
 * stopped; the albums it made, and a wait for the count to reach a number (which fails with the
 * operator's first failure).
 */
function operatorAddingAlbums(url: string) {
  // Signs in once, then creates albums in a loop that runs in the background. `made` and
  // `failures` are its record, and `settle` compares that record with the waiting callers after
  // every round.
  let stopped = false;
  const made: number[] = [];
  const failures: string[] = [];
  const waiting: { count: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  // Rejects each waiter once there is any failure, even one whose count has been reached;
  // otherwise it resolves those whose count is met and leaves the rest waiting. With 3 albums
  // made, a waiter for 2 is resolved and removed while one for 4 stays. The loop walks a copy
  // because removing from the list being walked would skip the next waiter.
  const settle = () => {
    for (const waiter of [...waiting]) {
      if (failures.length > 0) waiter.reject(new Error(`the operator failed: ${failures[0]}`));
      else if (made.length >= waiter.count) waiter.resolve();
      else continue;
      waiting.splice(waiting.indexOf(waiter), 1);
    }
  };
  const running = (async () => {
    const signIn = await fetch(`${url}/manage/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url },
      body: JSON.stringify(OPERATORS[0]),
    });
    // Keeps the part before the first semicolon, the name and value, which is what a `cookie`
    // header carries; the attributes after it are meant for the client.
    const cookie = String(signIn.headers.get('set-cookie')).split(';')[0] as string;
    for (let i = 0; !stopped; i += 1) {
      try {
        // The album and its photos take two requests, so for a moment the album exists without
        // photos. A backup can fall into that gap, and the test expects no such half-made album in
        // the restored listing.
        const album = await fetch(`${url}/manage/api/albums`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: url, cookie },
          body: JSON.stringify({
            type: 'wallpaper',
            names: { en: `Added ${i}`, ja: `追加 ${i}`, zh: `新增 ${i}` },
          }),
        });
        const { id } = (await album.json()) as { id: number };
        // The number given to each image differs across all uploads: album 0 uses 1000 and 1001,
        // album 1 uses 1002 and 1003.
        const upload = multipart(
          await Promise.all(
            [0, 1].map(async (n) => ({
              name: `${n}.png`,
              content: await solidImage(1000 + 2 * i + n, { width: 9, height: 16 }),
            })),
          ),
        );
        const added = await fetch(`${url}/manage/api/albums/${id}/photos`, {
          method: 'POST',
          headers: { ...upload.headers, origin: url, cookie },
          body: upload.payload,
        });
        if (added.status !== 201) throw new Error(`upload: ${added.status} ${await added.text()}`);
        // Counted only once the upload was answered with 201, so `made` holds albums that are
        // whole.
        made.push(id);
      } catch (error) {
        failures.push((error as Error).message);
      }
      settle();
    }
  })();
  return {
    made: () => made.length,
    madeAtLeast: (count: number) =>
      new Promise<void>((resolve, reject) => {
        waiting.push({ count, resolve, reject });
        // Checked at once, because the count may be reached already. Call `madeAtLeast` before
        // `stop`: after the loop has ended, nothing settles a waiter whose count is still short.
        settle();
      }),
    stop: async () => {
      // The round under way is finished first, so no album is left half made when the final
      // listing is taken.
      stopped = true;
      await running;
      return failures;
    },
  };
}

describe.each(DRILLS)(
  'a backup on $engine with the originals in $where while an operator adds albums',
  ({ engine, storage: kind }) => {
    it.skipIf(!STORAGES.includes(kind))(
      'restores the library of one moment: all that was there before, and each album added meanwhile whole or not at all',
      async () => {
        const dir = await tempDir();
        const dataDir = path.join(dir, 'data');
        const databaseUrl = await databaseUrlFor(engine);
        const storage = await storageFor(kind);
        await seedWithOperators(dataDir, databaseUrl, storage);
        const env = { MIRAVEL_DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', ...storageEnv(storage) };
        const running = await service(dataDir, databaseUrl, storage);
        // Taken before the operator starts, so it holds the seeded library alone; everything in it
        // must be in the backup.
        const before = await whatTheServiceLists(running.url);

        const operator = operatorAddingAlbums(running.url);
        // The backup runs in the midst of the additions: begun once one album is added, and the
        // operator adds one more after it has ended.
        await operator.madeAtLeast(1);
        const archive = path.join(dir, 'library.tar');
        const backup = await runGalleryCommand(['backup', archive], { env });
        // `made()` is read after the backup has ended: with 4 albums by then, this waits for the
        // fifth.
        await operator.madeAtLeast(operator.made() + 1);
        expect(await operator.stop()).toEqual([]);
        expect([backup.code, backup.stderr]).toEqual([0, '']);
        // Taken after the operator has stopped and while the service still runs, so it holds every
        // album added, including those that came too late for the backup.
        const after = await whatTheServiceLists(running.url);
        await running.stop();

        await rm(dataDir, { recursive: true, force: true });
        // A database engine restores into a new database and leaves the old one as it is;
        // otherwise the catalogue comes back in the emptied data folder.
        const restoreInto = databaseUrl === undefined ? undefined : await databaseUrlFor(engine);
        const restore = await runGalleryCommand(['restore', archive], {
          env: { ...env, DATABASE_URL: restoreInto ?? '' },
        });
        expect([restore.code, restore.stderr]).toEqual([0, '']);
        const restored = await whatTheServiceLists((await service(dataDir, restoreInto, storage)).url);

        // Everything that was there before the backup began is there, as it was.
        for (const album of before.albums) expect(restored.albums).toContainEqual(album);
        expect(restored.featured).toEqual(before.featured);
        expect(restored.operators).toEqual(before.operators);
        // Each album added meanwhile came back as the service listed it once it was whole, with its two photos.
        const added = restored.albums.filter((album) => !before.albums.some((old) => old.id === album.id));
        // Compared with `after`, since `before` knows nothing of these albums. Two photos is what
        // each upload sent, so a smaller number would mean the backup caught an album halfway.
        for (const album of added) {
          expect(after.albums).toContainEqual(album);
          expect(restored.photos[String(album.id)]).toEqual(after.photos[String(album.id)]);
          expect(restored.photos[String(album.id)]).toHaveLength(2);
        }
        // And every image it lists is served, byte for byte as the running service served it.
        for (const [imagePath, hash] of Object.entries(restored.images))
          expect(after.images[imagePath]).toBe(hash);
      },
      // A backup, a wipe and a restore, each a process of its own, with the service under way.
      90_000,
    );
  },
);
