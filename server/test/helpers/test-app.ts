import type { FastifyInstance } from 'fastify';
import { type AppExtras, buildApp } from '../../src/app.js';
import { loadSettings, type ManagerSettings, type Settings } from '../../src/settings.js';

/** Settings a test changes from the service's own defaults, and what it gives the app besides. */
export type TestOverrides = Partial<Omit<Settings, 'manager'>> & {
  manager?: Partial<ManagerSettings>;
} & AppExtras;

/** The service's settings over a data folder: its defaults, quiet, with no web app unless one is given. */
function testSettings(dataDir: string, overrides: TestOverrides = {}): Settings {
  const defaults = loadSettings({});
  const { logStream: _logStream, renderThumbnail: _render, manager, ...changed } = overrides;
  return {
    ...defaults,
    dataDir,
    webDir: `${dataDir}/no-web-app`,
    logLevel: 'silent',
    ...changed,
    manager: { ...defaults.manager, ...manager },
  };
}

/**
 * The service over a given data folder, quiet, with no web app unless one is given; `extend`
 * adds to it before it is made ready.
 */
export async function testApp(
  dataDir: string,
  overrides: TestOverrides = {},
  extend?: (app: FastifyInstance) => Promise<void>,
): Promise<FastifyInstance> {
  const app = await buildApp(testSettings(dataDir, overrides), {
    ...(overrides.logStream && { logStream: overrides.logStream }),
    ...(overrides.renderThumbnail && { renderThumbnail: overrides.renderThumbnail }),
  });
  await extend?.(app);
  await app.ready();
  return app;
}
