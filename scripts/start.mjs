// Builds the web app when its build is missing or older than its sources (unless MIRAVEL_WEB_DIR
// names another app) and the service the same way (server/scripts/build.mjs), then runs the
// gallery service, which serves the app, the API and the images, until SIGINT or SIGTERM to this
// process or to npm's (stand-in.mjs).
import { join } from 'node:path';
import { buildServiceWhenNeeded } from '../server/scripts/build.mjs';
import { runInPlaceOf } from './stand-in.mjs';
import { buildWebAppWhenNeeded, root } from './web-build.mjs';

if (!process.env.MIRAVEL_WEB_DIR?.trim()) buildWebAppWhenNeeded();
await buildServiceWhenNeeded();

// The service itself, with no npm or shell command in between to stop instead of it.
runInPlaceOf(process.execPath, ['--enable-source-maps', join('dist', 'server.js')], {
  cwd: join(root, 'server'),
});
