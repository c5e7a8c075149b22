import { findPostgresBin } from '@miravel/engines/postgres-server';
import { findProgram } from '@miravel/engines/program-path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's programs this machine lacks, each with the Debian package that holds it. */
    clusterProgramsMissing: string[];
  }
}

/** Which of the cluster's programs this machine lacks. */
async function missingPrograms(): Promise<string[]> {
  const missing: string[] = [];
  if ((await findPostgresBin()) === undefined) missing.push("PostgreSQL (Debian's postgresql-15)");
  if (findProgram('redis-server', process.env.MIRAVEL_REDIS_SERVER) === undefined)
    missing.push("redis-server (Debian's redis-server)");
  if (findProgram('nginx', process.env.MIRAVEL_NGINX) === undefined) missing.push("nginx (Debian's nginx)");
  return missing;
}

/**
 * Looks for the cluster's programs once for the whole test run and hands the answer to every test
 * file (cluster-programs.ts). When some are missing outside CI, the reason the cluster tests are
 * skipped is printed here, once for the run rather than once for each of their files.
 */
export default async function setup(project: TestProject): Promise<void> {
  const missing = await missingPrograms();
  project.provide('clusterProgramsMissing', missing);
  const inCi = process.env.CI === 'true' || process.env.CI === '1';
  if (missing.length > 0 && !inCi) {
    console.warn(`Skipping the cluster tests: this machine lacks ${missing.join(', ')}`);
  }
}
