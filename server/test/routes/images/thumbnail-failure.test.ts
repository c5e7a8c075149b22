/*
 * Checks how the service answers when a thumbnail cannot be rendered from its stored original.
 * appWithLog starts a service on a folder of its own, with a counting renderer and its log lines
 * kept; recordedImage puts a picture in it and finds its file, which the tests then spoil on disk.
 * Damage at the recorded size is remembered after one attempt, whereas a file that has become
 * short is tried again.
 */
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { thumbnailSuffix } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { PreparedImage } from '../../../src/images/image-intake.js';
import { renderThumbnail, type ThumbnailRenderer } from '../../../src/images/thumbnail.js';
import { originalFile, solidImage } from '../../helpers/images.js';
import { tempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

/** The service with the real renderer, counting its calls, and its log lines kept. */
async function appWithLog(): Promise<{ app: FastifyInstance; renders: () => number; log: string[] }> {
  const dataDir = await tempDir();
  let renders = 0;
  const render: ThumbnailRenderer = (file, format) => {
    // Counted before the real renderer runs, so an attempt that fails counts too.
    renders += 1;
    return renderThumbnail(file, format);
  };
  const log: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several lines, and the newline at its end leaves an empty piece, which
      // the filter drops.
      log.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const app = await testApp(dataDir, { logLevel: 'error', logStream, renderThumbnail: render });
  onTestFinished(() => app.close());
  return { app, renders: () => renders, log };
}

/** A recorded image, and the file it is stored in. */
async function recordedImage(
  app: FastifyInstance,
  colour: number,
): Promise<PreparedImage & { stored: string }> {
  const image = await app.imageIntake.prepare(await solidImage(colour, { width: 480, height: 640 }, 'jpeg'));
  await app.imageIntake.register(image);
  const stored = await app.imageStore.findByPath(image.path);
  if (stored === undefined) throw new Error('the image was not recorded');
  return { ...image, stored: originalFile(app.imageStore, stored) };
}

const thumbnailOf = (image: PreparedImage) => `/images/${image.path}${thumbnailSuffix}`;

describe('a thumbnail that cannot be made', () => {
  it('is tried once: every request gets the same error at once, with one log line and no stack', async () => {
    const { app, renders, log } = await appWithLog();
    const image = await recordedImage(app, 1);
    // Damaged past its header, at its recorded size: as a disk might leave it.
    const original = await readFile(image.stored);
    // The length stays the same, since 300 bytes are kept and original.length - 300 are replaced.
    // The damage shows only when the picture is decoded, unlike in the next test, where the size
    // itself is wrong.
    await writeFile(
      image.stored,
      Buffer.concat([original.subarray(0, 300), randomBytes(original.length - 300)]),
    );

    const answers = [];
    // Each request waits for the answer before it, so a single render must come from a remembered
    // failure and not from requests sharing work in progress.
    for (let i = 0; i < 4; i += 1) answers.push(await app.inject(thumbnailOf(image)));

    expect(answers.map((answer) => answer.statusCode)).toEqual([500, 500, 500, 500]);
    expect(new Set(answers.map((answer) => answer.json().message))).toEqual(
      new Set([`The thumbnail of ${image.path} could not be made: the stored image cannot be read`]),
    );
    expect(renders()).toBe(1);
    const lines = log.filter((line) => line.includes(image.path));
    expect(lines).toHaveLength(1);
    // Catches a stack in either shape: a "stack" key in the JSON line, or a frame such as "at
    // x.ts:12".
    expect(lines[0]).not.toMatch(/"stack"|\bat .*\.(ts|js):\d+/);
    // The failure belongs to the one image: another image in the same service still gets its
    // thumbnail.
    const good = await recordedImage(app, 2);
    expect((await app.inject(thumbnailOf(good))).statusCode).toBe(200);
  });

  it('is tried again while its file is short, and served once the file is put right', async () => {
    const { app, renders } = await appWithLog();
    const image = await recordedImage(app, 3);
    const original = await readFile(image.stored);
    await writeFile(image.stored, original.subarray(0, 1000));

    const broken = await app.inject(thumbnailOf(image));
    await writeFile(image.stored, original);
    const mended = await app.inject(thumbnailOf(image));

    expect([broken.statusCode, mended.statusCode]).toEqual([500, 200]);
    // Both requests reached the renderer. Had the first failure been remembered, the count would
    // stay at 1 and the mended file would still answer 500.
    expect(renders()).toBe(2);
  });
});
