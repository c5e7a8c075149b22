import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { imagesPrefix, thumbnailSuffix } from '@miravel/protocol';
import { dataFolder } from '@miravel/server/data-folder';
import { seedLibrary } from '@miravel/server/test-helpers/seed-library';
import { sharedTempDir } from '@miravel/server/test-helpers/temp-dir';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceProcess, startServiceProcess } from '../../service-harness/service-process.js';
import { request } from './http-client.js';

const ROUNDS = 12;
/** Requests sent to each replica at once in a round. */
const AT_ONCE = 6;

/** Whether some bytes are a whole JPEG: its start and end markers, and sharp decodes every pixel. */
async function wholeJpeg(bytes: Buffer): Promise<boolean> {
  if (bytes.length < 4 || bytes.readUInt16BE(0) !== 0xffd8 || bytes.readUInt16BE(bytes.length - 2) !== 0xffd9)
    return false;
  try {
    await sharp(bytes, { failOn: 'truncated' }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

describe('two replicas making the same thumbnail at once', () => {
  const state = {} as {
    folder: { dir: string; remove: () => Promise<void> };
    replicas: ServiceProcess[];
    imagePath: string;
  };

  beforeAll(async () => {
    state.folder = await sharedTempDir('miravel-thumbnail-race-');
    state.imagePath = (await seedLibrary(state.folder.dir)).largePath;
    // Nothing kept in memory: every request reads the thumbnail's file, or makes it when it is missing.
    const env = { MIRAVEL_THUMBNAIL_MEMORY_MB: '0' };
    state.replicas = await Promise.all([
      startServiceProcess({ dataDir: state.folder.dir, env }),
      startServiceProcess({ dataDir: state.folder.dir, env }),
    ]);
  });

  afterAll(async () => {
    await Promise.all(state.replicas?.map((replica) => replica.kill()) ?? []);
    await state.folder?.remove();
  });

  it('never serves or leaves a torn file, however their writes and reads interleave', async () => {
    const thumbnails = dataFolder(state.folder.dir).thumbnails;
    const ask = () =>
      Promise.all(
        state.replicas.flatMap((replica) =>
          Array.from({ length: AT_ONCE }, () =>
            request(`${replica.url}${imagesPrefix}/${state.imagePath}${thumbnailSuffix}`),
          ),
        ),
      );
    const first = await ask();
    const [file] = (await readdir(thumbnails)).filter((name) => name.endsWith('.jpg'));
    if (file === undefined) throw new Error('no thumbnail file was written');
    const reference = first[0]?.body ?? Buffer.alloc(0);
    expect(await wholeJpeg(reference)).toBe(true);

    // Meanwhile the file is read as fast as it can be: it is either missing or whole, never partial.
    let watching = true;
    const seenOnDisk: Buffer[] = [];
    const watcher = (async () => {
      while (watching) {
        const bytes = await readFile(path.join(thumbnails, file)).catch(() => undefined);
        if (bytes !== undefined && !bytes.equals(reference)) seenOnDisk.push(bytes);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();

    const served: Buffer[] = first.map((answer) => answer.body);
    const statuses = new Set<number>(first.map((answer) => answer.status));
    for (let round = 0; round < ROUNDS; round += 1) {
      // The thumbnail cache emptied: both replicas make it again, each request finding the file
      // missing, being written by the other replica, or whole.
      await rm(path.join(thumbnails, file), { force: true });
      for (const answer of await ask()) {
        statuses.add(answer.status);
        served.push(answer.body);
      }
    }
    watching = false;
    await watcher;

    expect([...statuses]).toEqual([200]);
    expect(served.filter((bytes) => !bytes.equals(reference)).map((bytes) => bytes.length)).toEqual([]);
    expect(seenOnDisk.map((bytes) => bytes.length)).toEqual([]);
    expect((await readFile(path.join(thumbnails, file))).equals(reference)).toBe(true);
    // No temporary file of either writer is left behind.
    expect((await readdir(thumbnails)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 60_000);
});
