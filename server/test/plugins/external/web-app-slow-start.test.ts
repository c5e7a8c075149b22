/*
 * Checks that the service still starts when compressing the web app takes longer than a part may
 * normally take. The compression module is replaced by a stub that signals its call and then
 * resolves after a long timer. The test waits for that signal, moves a fake clock past the timer
 * and expects the finished service to serve the page.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { tempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

// The web app's compressed copies made as slowly as on a small, busy machine: 30 s of (fake) time.
const COMPRESSING_MS = 30_000;
/**
 * Vitest moves vi.mock above ordinary constants, so a signal its factory uses has to be hoisted as
 * well.
 */
const compressing = vi.hoisted(() => {
  let started!: () => void;
  return { started: new Promise<void>((resolve) => (started = resolve)), start: () => started() };
});
vi.mock('../../../src/web/precompress.js', () => ({
  precompressWebApp: () => {
    compressing.start();
    return new Promise((resolve) =>
      setTimeout(() => resolve({ made: 0, current: 0, removed: 0 }), COMPRESSING_MS),
    );
  },
}));

afterEach(() => {
  vi.useRealTimers();
});

describe('a first start whose web app takes long to compress', () => {
  it('waits for the copies and starts, where a part may take 10 s by default', async () => {
    const dataDir = await tempDir();
    const webDir = path.join(dataDir, 'dist');
    await mkdir(webDir, { recursive: true });
    await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Miravel</title>');
    // Just the two timer functions are faked; promises and file access keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const starting = testApp(dataDir, { webDir });
    let failure: unknown;
    // Attached before any waiting, so an early rejection is kept for the assertion below and not
    // reported as unhandled.
    starting.catch((error: unknown) => {
      failure = error;
    });
    // The stub must have been called first: a clock moved too early would pass before its timer
    // exists.
    await compressing.started;
    await vi.advanceTimersByTimeAsync(COMPRESSING_MS + 1000);
    vi.useRealTimers();
    expect(failure).toBeUndefined();
    const app = await starting;
    onTestFinished(() => app.close());
    const answer = await app.inject({ method: 'GET', url: '/' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('<title>Miravel</title>');
  });
});
