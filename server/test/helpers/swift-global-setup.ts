import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSwift, swiftUnavailable } from '@miravel/engines/swift-server';
import type { TestProject } from 'vitest/node';

import type { SwiftAccess } from './buckets.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test run's S3-compatible object store (Swift): its address, or why there is none (the bucket half is skipped). */
    swift: SwiftAccess | { unavailable: string };
  }
}

/**
 * One Swift with its S3 API for the whole test run, in a temporary folder on free ports, stopped
 * and removed after it; every test file makes its own buckets in it (helpers/storages.ts). With no
 * Swift on the machine the bucket half of the tables is skipped, except in CI, where the run fails.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const reason = swiftUnavailable();
  if (reason !== undefined) {
    if (process.env.CI === 'true')
      throw new Error(`Swift is not installed (${reason}): the tests on a bucket cannot run in CI`);
    console.warn(`Skipping the tests on an S3 bucket: Swift is not installed (${reason}).`);
    project.provide('swift', { unavailable: reason });
    return undefined;
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'miravel-swift-'));
  const server = await startSwift({ dir });
  const { endpoint, accessKeyId, secretAccessKey, region } = server;
  project.provide('swift', { endpoint, accessKeyId, secretAccessKey, region });
  return async () => {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  };
}
