import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, inject } from 'vitest';

/**
 * Which of the cluster's programs this machine lacks, as the run's global setup found them
 * (cluster-programs-global-setup.ts, which prints why the tests are skipped). In CI (`CI=true`) a
 * missing one fails the tests that need it, loudly; elsewhere they are skipped.
 */
const missing = inject('clusterProgramsMissing');
const inCi = process.env.CI === 'true' || process.env.CI === '1';

/** `describe` when the programs are there or in CI (where their absence fails), else `describe.skip`. */
export const describeWithEngines = missing.length > 0 && !inCi ? describe.skip : describe;

/** Fails at once, naming what is missing, when a cluster test runs without its programs. */
export function assertEngines(): void {
  if (missing.length > 0)
    throw new Error(`the cluster tests need ${missing.join(', ')}, which this machine lacks`);
}

/** A built web app in miniature: index.html and one hashed asset, as a Vite build lays them out. */
export async function webAppFixture(dir: string): Promise<{ dir: string; asset: string }> {
  const asset = '/assets/index-3f9a1c2b.js';
  await mkdir(path.join(dir, 'assets'), { recursive: true });
  await writeFile(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><title>Miravel</title><script type="module" src="${asset}"></script></head><body></body></html>\n`,
  );
  await writeFile(path.join(dir, asset), `console.log(${JSON.stringify('x'.repeat(4000))});\n`);
  return { dir, asset };
}
