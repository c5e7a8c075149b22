import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'vitest';
import { findPostgresBin } from '../src/engines/postgres-server.js';
import { findProgram } from '../src/engines/program-path.js';

/**
 * Which of the cluster's programs this machine lacks. In CI (`CI=true`) a missing one fails the
 * tests that need it, loudly; elsewhere they are skipped with the reason printed.
 */
export async function missingEngines(): Promise<string[]> {
  const missing: string[] = [];
  if ((await findPostgresBin()) === undefined) missing.push("PostgreSQL (Debian's postgresql-15)");
  if (findProgram('redis-server', process.env.MIRAVEL_REDIS_SERVER) === undefined)
    missing.push("redis-server (Debian's redis-server)");
  if (findProgram('nginx', process.env.MIRAVEL_NGINX) === undefined) missing.push("nginx (Debian's nginx)");
  return missing;
}

const missing = await missingEngines();
const inCi = process.env.CI === 'true' || process.env.CI === '1';
if (missing.length > 0 && !inCi) {
  console.warn(`Skipping the cluster tests: this machine lacks ${missing.join(', ')}`);
}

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
