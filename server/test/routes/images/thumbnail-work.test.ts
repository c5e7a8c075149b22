/*
 * Checks the limits on thumbnail work: how many renders may run and wait, that requests for the
 * same thumbnail share one render, and that served thumbnails stay in memory. Each test starts its
 * own service through appWith, but all of them use one data folder, so newImage gives each image a
 * new colour. Two renderers stand in for the usual one: heldRenderer blocks until released, which
 * keeps a worker busy for as long as a test needs, and countingRenderer does the real work and
 * counts it.
 */
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { thumbnailSuffix } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { renderThumbnail, type ThumbnailRenderer } from '../../../src/images/thumbnail.js';
import { dataFolder } from '../../../src/storage/data-folder.js';
import { solidImage } from '../../helpers/images.js';
import { sharedTempDir } from '../../helpers/temp-dir.js';
import { type TestOverrides, testApp } from '../../helpers/test-app.js';

const THUMBNAIL = thumbnailSuffix;

let dataDir: string;
let removeDir: () => Promise<void>;
/**
 * Shared by the whole file and only ever raised, so no test meets content whose thumbnail an
 * earlier one has left in the common folder.
 */
let nextColour = 0;

beforeAll(async () => {
  const shared = await sharedTempDir();
  dataDir = shared.dir;
  removeDir = shared.remove;
});

// The services are closed at the end of each test by appWith, so none is still running when the
// folder goes.
afterAll(() => removeDir());

async function appWith(overrides: TestOverrides): Promise<FastifyInstance> {
  const app = await testApp(dataDir, overrides);
  // onTestFinished works only while a test is running, so appWith must be called from inside a
  // test and not from beforeAll.
  onTestFinished(() => app.close());
  return app;
}

/** A new image in the library, with no thumbnail made yet; returns its thumbnail address. */
async function newImage(app: FastifyInstance): Promise<string> {
  nextColour += 1;
  const image = await app.imageIntake.prepare(
    await solidImage(nextColour, { width: 480, height: 640 }, 'jpeg'),
  );
  await app.imageIntake.register(image);
  return `/images/${image.path}${THUMBNAIL}`;
}

/** A renderer that holds every call until released; it records the files it was asked for. */
function heldRenderer() {
  const files: string[] = [];
  // The exclamation mark tells TypeScript that release will be set. A promise runs its function at
  // once, so it is set before heldRenderer returns.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const render: ThumbnailRenderer = async (file) => {
    if (typeof file !== 'string') throw new Error('the folder store renders from files');
    // Noted before the wait, so a test can tell from the length of files that a worker has taken
    // the job and is now held.
    files.push(file);
    await released;
    // The content names the source file, which lets a test match each answer to the render it came
    // from.
    return Buffer.from(`thumbnail of ${path.basename(file)}`);
  };
  return { render, files, release };
}

/** The real renderer, counting its calls. */
function countingRenderer() {
  const counter = { calls: 0 };
  const render: ThumbnailRenderer = (file, format) => {
    counter.calls += 1;
    return renderThumbnail(file, format);
  };
  return { render, counter };
}

describe('thumbnail work is bounded', () => {
  it('with one worker and one waiting place, a third distinct thumbnail is refused with 429', async () => {
    const renderer = heldRenderer();
    const app = await appWith({ thumbnailWorkers: 1, thumbnailQueue: 1, renderThumbnail: renderer.render });
    const [first, second, third] = [await newImage(app), await newImage(app), await newImage(app)];

    // Not awaited, because this request cannot finish before release is called further down.
    const firstAnswer = app.inject(first);
    // The worker must hold the first job before the second is sent, and the second must be waiting
    // before the third. Otherwise the third might find a free place and not be refused.
    await vi.waitFor(() => expect(renderer.files).toHaveLength(1));
    const secondAnswer = app.inject(second);
    await vi.waitFor(() => expect(app.imageStore.renderQueue.waiting).toBe(1));
    const refused = await app.inject(third);

    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.json()).toMatchObject({ statusCode: 429, message: expect.stringMatching(/try again/) });

    renderer.release();
    const answers = [await firstAnswer, await secondAnswer];
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    // One worker takes the jobs in turn, so files lists the first image and then the second, in
    // the same order as the answers.
    expect(answers.map((answer) => answer.body)).toEqual(
      renderer.files.map((file) => `thumbnail of ${path.basename(file)}`),
    );
    // Still two after three requests: the refused one never reached the renderer.
    expect(renderer.files).toHaveLength(2);
    // Refused work is not remembered: once there is room, the same address succeeds.
    expect((await app.inject(third)).statusCode).toBe(200);
  });

  it('concurrent requests for one uncached thumbnail share a single resize', async () => {
    const { render, counter } = countingRenderer();
    const app = await appWith({ renderThumbnail: render });
    const address = await newImage(app);

    const answers = await Promise.all([app.inject(address), app.inject(address), app.inject(address)]);

    expect(counter.calls).toBe(1);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    // Compared as base64 text because a Set tells buffers apart by identity, so three equal
    // buffers would count as three.
    expect(new Set(answers.map((answer) => answer.rawPayload.toString('base64'))).size).toBe(1);
    // FF D8 are the bytes a JPEG begins with, so a request with no Accept header gets a real JPEG.
    expect(answers[0]?.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});

describe('served thumbnails are kept in memory', () => {
  // The columns are the label, the renders expected in all and the memory in bytes. With 1 MiB the
  // second request is answered from memory, so one render is enough; with 0 nothing is kept and
  // the missing file has to be made again.
  it.each([
    ['with memory', 1, 1024 * 1024],
    ['without memory', 2, 0],
  ])(
    '%s, a thumbnail whose file went away is answered after %i render(s) in all',
    async (_label, renders, memory) => {
      const { render, counter } = countingRenderer();
      const app = await appWith({ renderThumbnail: render, thumbnailMemory: memory });
      const address = await newImage(app);
      const first = await app.inject(address);
      const folder = dataFolder(dataDir).thumbnails;
      // Empties the whole shared folder, including thumbnails of earlier tests. That does no harm,
      // as each test asks for a new image.
      await Promise.all((await readdir(folder)).map((name) => rm(path.join(folder, name))));

      const second = await app.inject(address);

      expect(counter.calls).toBe(renders);
      // The entity tag is the same even in the case where the thumbnail was rendered a second
      // time, so a client's cached copy stays valid.
      expect([second.statusCode, second.headers.etag]).toEqual([200, first.headers.etag]);
      expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
      const conditional = await app.inject({
        url: address,
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      expect(conditional.statusCode).toBe(304);
    },
  );
});
