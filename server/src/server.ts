import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { drawDemoLibrary } from './demo/draw-demo-library.js';
import { loadSettings, type Settings, SettingsError } from './settings.js';

/** Starts the gallery service with the settings of the environment. */
async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Miravel gallery service cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const app = await buildApp(settings);
  await app.ready();

  if (settings.demo && app.gallery.albumCount() === 0) {
    console.log(`The library in ${settings.dataDir} is empty: drawing the demo library…`);
    const started = performance.now();
    const outcome = await drawDemoLibrary({ db: app.db, gallery: app.gallery, imageStore: app.imageStore });
    if (outcome.drawn) {
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      console.log(
        `Demo library drawn: ${outcome.albumIds.length} albums, ${outcome.photoCount} photos in ${seconds} s.`,
      );
    }
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    console.error(
      `Miravel gallery service cannot start: cannot listen on ${settings.host}:${settings.port} (${reason})`,
    );
    await app.close();
    process.exit(1);
  }
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Miravel gallery service: http://${host}:${port}/`);
}

await main();
