import { defaultCipherIv, defaultCipherKey } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from '../../src/app.js';

/**
 * The service over a given data folder, quiet, with no web app unless one is given; `extend`
 * adds to it before it is made ready.
 */
export async function testApp(
  dataDir: string,
  overrides: Partial<AppOptions> = {},
  extend?: (app: FastifyInstance) => Promise<void>,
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
  await extend?.(app);
  await app.ready();
  return app;
}
