import type { AddressInfo, Server } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { describeBucketSweep, sweepBucket } from './library/bucket-sweep.js';
import { describeSweep, sweepDataFolder } from './library/sweep.js';
import { backfillThumbHashes } from './library/thumbhash-backfill.js';
import { logOutput } from './log-output.js';
import { addAcceptHandles } from './net/accept-handles.js';
import { listenOnSocket } from './net/http-server.js';
import { loadSettings, type Settings, SettingsError } from './settings.js';
import { closeGracefully } from './shutdown.js';
import { dataFolder } from './storage/data-folder.js';

/** Listening handles on the service's port, each accepting one connection per turn of the event loop. */
const ACCEPT_HANDLES = 16;
/** How often a replica sweeps the bucket (one at a time: bucket-sweep.ts). */
const BUCKET_SWEEP_EVERY_MS = 6 * 60 * 60 * 1000;

export interface RunOptions {
  /** Adds to the app before it is made ready: routes of the benchmarks' own, say. */
  extend?: (app: FastifyInstance) => Promise<void>;
}

/**
 * Starts the gallery service with the settings of the environment: sweeps the data folder, fills
 * in what the library lacks, listens, and stops gracefully on SIGTERM or SIGINT.
 */
export async function runService(env: NodeJS.ProcessEnv, options: RunOptions = {}): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Miravel gallery service cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  let app: FastifyInstance;
  try {
    const logStream = logOutput();
    app = await buildApp(settings, logStream === undefined ? {} : { logStream });
    await options.extend?.(app);
    await app.ready();
  } catch (error) {
    // The catalogue cannot be opened (PostgreSQL not reachable, say): said in one line, no trace.
    console.error(`Miravel gallery service cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
  console.log(`Catalogue: ${app.gallery.engine} at ${app.gallery.location}`);

  // What a stopped import or thumbnail left behind goes before anything is served.
  const swept = describeSweep(await sweepDataFolder(app.gallery, dataFolder(settings.dataDir)));
  if (swept !== undefined) app.log.warn(swept);
  // A bucket's objects that no row names, once older than a day, at start and then every few
  // hours; by one replica at a time.
  if (app.imageStore.objects.kind === 's3') {
    const objects = app.imageStore.objects;
    const sweep = async () => {
      try {
        const line = describeBucketSweep(await sweepBucket(app.gallery, objects));
        if (line !== undefined) app.log.warn(line);
      } catch (error) {
        app.log.warn(`The bucket was not swept this time: ${(error as Error).message}`);
      }
    };
    await sweep();
    setInterval(() => void sweep(), BUCKET_SWEEP_EVERY_MS).unref();
  }

  // A library imported before images had their ThumbHash gets them before anything is served.
  if (await app.gallery.thumbHashesMissing()) {
    const filled = await backfillThumbHashes(app.gallery, app.imageStore, (line) => app.log.warn(line));
    console.log(`ThumbHash computed for ${filled} image(s) of the library.`);
  }

  // An empty library gets the demo library, drawn while the service already answers: its pages at
  // once, the API once the drawing is over (plugins/app/library-gate.ts).
  let filling: Promise<void> = Promise.resolve();
  if (settings.demo && (await app.gallery.albumCount()) === 0) {
    console.log(`The library in ${settings.dataDir} is empty: drawing the demo library…`);
    filling = drawDemo(app);
  }
  app.libraryGate.holdUntil(filling);
  // Said once the API answers: at once, or once the demo library is drawn (the end-to-end tests
  // start on this line).
  void filling.then(async () => {
    console.log(`Library ready: ${await app.gallery.albumCount().catch(() => '?')} album(s).`);
  });

  // On a stop, requests under way are finished first (for at most the grace time); a second
  // signal stops at once.
  let acceptHandles: Server[] = [];
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      for (const handle of acceptHandles) handle.close();
      process.once(signal, () => process.exit(1));
      console.log(
        `${signal}: stopping after the requests under way (at most ${settings.shutdownGrace / 1000} s)…`,
      );
      void closeGracefully(app, settings.shutdownGrace).then(
        (outcome) => {
          if (outcome === 'cut')
            console.log('Stopped; connections still busy after the grace time were cut.');
          process.exit(0);
        },
        (error: unknown) => {
          console.error('Miravel gallery service: the stop failed', error);
          process.exit(1);
        },
      );
    });
  }

  try {
    await app.listen({ host: settings.host, port: settings.port, backlog: settings.listenBacklog });
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    console.error(
      `Miravel gallery service cannot start: cannot listen on ${settings.host}:${settings.port} (${reason})`,
    );
    await app.close();
    process.exit(1);
  }
  // Several connections accepted per turn of the event loop, so that no client's burst of
  // connections keeps the others waiting (net/accept-handles.ts).
  try {
    acceptHandles = await addAcceptHandles(app.server, ACCEPT_HANDLES - 1, settings.listenBacklog);
  } catch (error) {
    app.log.warn(`one connection is accepted per turn of the event loop: ${(error as Error).message}`);
  }
  if (app.socketServer !== undefined && settings.socketPath !== undefined) {
    try {
      await listenOnSocket(app.socketServer, settings.socketPath, settings.listenBacklog);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      console.error(
        `Miravel gallery service cannot start: cannot listen on ${settings.socketPath} (${reason})`,
      );
      await app.close();
      process.exit(1);
    }
    console.log(`Miravel gallery service also listens on the Unix socket ${settings.socketPath}`);
  }
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Miravel gallery service: http://${host}:${port}/`);
}

/** Draws the demo library into the app's empty library, saying how it went; a failure is told, never thrown. */
async function drawDemo(app: FastifyInstance): Promise<void> {
  const started = performance.now();
  try {
    // The demo's drawing code is loaded only for an empty library: a start over a library goes without it.
    const { drawDemoLibrary } = await import('./demo/draw-demo-library.js');
    // Replicas starting at once on one PostgreSQL: the first draws, the others find albums.
    const outcome = await app.gallery.exclusively(() =>
      drawDemoLibrary(
        { gallery: app.gallery, imageIntake: app.imageIntake, imageStore: app.imageStore },
        ({ done, of, name }) => console.log(`Demo library: album ${done} of ${of} drawn (${name})`),
      ),
    );
    if (outcome.drawn) {
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      console.log(
        `Demo library drawn: ${outcome.albumIds.length} albums, ${outcome.photoCount} photos in ${seconds} s.`,
      );
    }
  } catch (error) {
    app.log.error(`the demo library could not be drawn: ${(error as Error).message}`);
  }
}
