import { defaultCipherIv, defaultCipherKey } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from '../../src/app.js';

/** The service over a given data folder, quiet, with no web app unless one is given. */
export async function testApp(
  dataDir: string,
  overrides: Partial<AppOptions> = {},
): Promise<FastifyInstance> {
  const app = await buildApp({
    dataDir,
    cipherKey: defaultCipherKey,
    cipherIv: defaultCipherIv,
    corsOrigins: [],
    webDir: `${dataDir}/no-web-app`,
    logLevel: 'silent',
    ...overrides,
  });
  await app.ready();
  return app;
}
