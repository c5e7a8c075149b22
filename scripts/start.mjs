// Builds the web app when its build is missing or older than its sources (unless MIRAVEL_WEB_DIR
// names another app), then runs the gallery service, which serves the app, the API and the
// images, until SIGINT or SIGTERM to this process or to npm's (stand-in.mjs).
import { join } from 'node:path';
import { runInPlaceOf } from './stand-in.mjs';
import { buildWebAppWhenNeeded, root } from './web-build.mjs';

if (!process.env.MIRAVEL_WEB_DIR?.trim()) buildWebAppWhenNeeded();

// The service itself, with no npm, shell or tsx command in between to stop instead of it.
runInPlaceOf(process.execPath, ['--import', 'tsx', join('src', 'server.ts')], { cwd: join(root, 'server') });
