import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from '../../src/app.js';
import { DEFAULT_CIPHER_IV, DEFAULT_CIPHER_KEY } from '../../src/settings.js';

/** The service over a given data folder, quiet, with no web app unless one is given. */
export async function testApp(
  dataDir: string,
  overrides: Partial<AppOptions> = {},
): Promise<FastifyInstance> {
  const app = await buildApp({
    dataDir,
    cipherKey: DEFAULT_CIPHER_KEY,
    cipherIv: DEFAULT_CIPHER_IV,
    corsOrigins: [],
    webDir: `${dataDir}/no-web-app`,
    logLevel: 'silent',
    ...overrides,
  });
  await app.ready();
  return app;
}
