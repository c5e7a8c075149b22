/*
 * Runs the service over a bucket on a Swift server that the test stops and starts again, and
 * checks what clients, the readiness answer and the log show meanwhile. The setup fills one shared
 * state object step by step, from the folder up to the app, since each step needs an earlier one.
 * The single test then goes through three phases that build on each other: bucket up, proxy
 * stopped, proxy started again. Requests go in through app.inject, so the app needs no port.
 */
import { type SwiftServer, startSwift, swiftUnavailable } from '@miravel/engines/swift-server';
import { imagesPrefix, thumbnailSuffix } from '@miravel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logLines, until } from '../helpers/log-lines.js';
import { type SeededLibrary, seedLibrary } from '../helpers/seed-library.js';
import { freshBucket } from '../helpers/storages.js';
import { sharedTempDir } from '../helpers/temp-dir.js';
import { testApp } from '../helpers/test-app.js';

const unavailable = swiftUnavailable();
// In CI a machine without Swift fails the whole file here, while the module loads; elsewhere the
// suite is skipped with a warning.
if (unavailable !== undefined && process.env.CI === 'true')
  throw new Error(`Swift is not installed (${unavailable}): the bucket outage test cannot run in CI`);
if (unavailable !== undefined)
  console.warn(`Skipping the bucket outage test: Swift is not installed (${unavailable})`);

describe.skipIf(unavailable !== undefined)('a bucket that stops answering', () => {
  const state = {} as {
    swift: SwiftServer;
    remove: () => Promise<void>;
    seeded: SeededLibrary;
    app: Awaited<ReturnType<typeof testApp>>;
    log: ReturnType<typeof logLines>;
  };

  beforeAll(async () => {
    const { dir, remove } = await sharedTempDir('miravel-bucket-outage-');
    state.remove = remove;
    // A Swift of its own, to stop and start again.
    state.swift = await startSwift({ dir: `${dir}/swift` });
    const storage = await freshBucket(state.swift);
    state.seeded = await seedLibrary(`${dir}/data`, undefined, storage);
    state.log = logLines();
    state.app = await testApp(`${dir}/data`, { storage, logLevel: 'warn', logStream: state.log.stream });
  });

  afterAll(async () => {
    // Taken down in the reverse order of the setup: the app while its bucket still runs, and the
    // folder after the Swift that works in it. The optional calls cover a setup that failed
    // halfway.
    await state.app?.close();
    await state.swift?.stop();
    await state.remove?.();
  });

  it('answers 503 with Retry-After for what is not kept, serves kept thumbnails, and tells of it twice', async () => {
    const { app, seeded, log, swift } = state;
    const get = (url: string) =>
      app.inject({ url: `${imagesPrefix}/${url}`, headers: { accept: 'image/webp' } });
    const kept = await get(`${seeded.largePath}${thumbnailSuffix}`);
    expect(kept.statusCode).toBe(200);
    // Stored in the bucket, not only answered, before the bucket goes.
    await app.imageStore.flush();
    // Emptied so that the counts below start with the outage: index 0 is its line, index 1 the
    // recovery's.
    log.lines.length = 0;

    await swift.stopProxy();
    const asked = [seeded.largePath, `${seeded.smallPath}${thumbnailSuffix}`, seeded.smallPath];
    // Six requests at once for three paths, none of them requested before the stop. Index 4, for
    // example, is asked[4 % 3], the small image's thumbnail.
    const during = await Promise.all([...asked, ...asked].map(get));
    for (const [i, response] of during.entries()) {
      expect([asked[i % asked.length], response.statusCode, response.headers['retry-after']]).toEqual([
        asked[i % asked.length],
        503,
        '2',
      ]);
      expect(response.json()).toMatchObject({ statusCode: 503, error: 'Service Unavailable' });
    }
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json().checks.storage]).toEqual([
      503,
      expect.stringMatching(/^the bucket ".*" at http:\/\/127\.0\.0\.1:\d+ does not answer$/),
    ]);
    const stillKept = await get(`${seeded.largePath}${thumbnailSuffix}`);
    expect([stillKept.statusCode, stillKept.rawPayload.equals(kept.rawPayload)]).toEqual([200, true]);
    // One line in all, though six requests and the readiness check met the silent bucket: the
    // outage is logged once, not per failure.
    expect(log.lines).toEqual([
      expect.stringMatching(/^The bucket ".*" at http:\/\/127\.0\.0\.1:\d+ does not answer \(/),
    ]);

    await swift.startProxy();
    await until('the bucket to be heard again', () => log.lines.length === 2);
    expect(log.lines[1]).toMatch(/^The bucket ".*" at http:\/\/127\.0\.0\.1:\d+ answers again$/);
    const after = await Promise.all(asked.map(get));
    expect(after.map((response) => response.statusCode)).toEqual([200, 200, 200]);
    expect((await app.inject({ url: '/readyz' })).json().checks.storage).toBe('ok');
    expect(log.lines).toHaveLength(2);
  });
});
