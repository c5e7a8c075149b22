import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findPostgresBin, startPostgres } from '@miravel/engines/postgres-server';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test run's PostgreSQL: its address, or why there is none (the PostgreSQL half is skipped). */
    postgres: { url: string } | { unavailable: string };
  }
}

/**
 * One PostgreSQL cluster for the whole test run, in a temporary folder on a free port, stopped
 * and removed after it; every test file makes its own databases in it (helpers/engines.ts). With
 * no PostgreSQL on the machine the PostgreSQL half of the tables is skipped, except in CI, where
 * the run fails.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if ((await findPostgresBin()) === undefined) {
    const reason =
      'PostgreSQL is not installed (no /usr/lib/postgresql/<version>/bin/postgres; MIRAVEL_PG_BIN names another folder)';
    if (process.env.CI === 'true') throw new Error(`${reason}: the tests on PostgreSQL cannot run in CI`);
    console.warn(`Skipping the tests on PostgreSQL: ${reason}.`);
    project.provide('postgres', { unavailable: reason });
    return undefined;
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'miravel-postgres-'));
  const server = await startPostgres({ dir, fsync: false });
  project.provide('postgres', { url: server.url });
  return async () => {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  };
}
