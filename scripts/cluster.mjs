// Builds the web app (unless MIRAVEL_WEB_DIR names another) and the service when needed, then runs the cluster:
// PostgreSQL, Redis, the gallery service's replicas and nginx (cluster/src/main.ts).
//
// The cluster runs in a process group of its own, so that Ctrl-C in the terminal reaches this
// process only and not every part at once: this process hands the signal on (stand-in.mjs), and
// the cluster stops its parts in order (the replicas drained first). Should this process end any
// other way, the cluster sees its IPC channel close and stops too.
import { join } from 'node:path';
import { buildServiceWhenNeeded } from '../server/scripts/build.mjs';
import { runInPlaceOf } from './stand-in.mjs';
import { buildWebAppWhenNeeded, root } from './web-build.mjs';

if (!process.env.MIRAVEL_WEB_DIR?.trim()) buildWebAppWhenNeeded();
// The replicas run the service's build (server/dist); the supervisor itself runs through tsx.
await buildServiceWhenNeeded();

runInPlaceOf(process.execPath, ['--import', 'tsx', join(root, 'cluster', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  ipc: true,
});
