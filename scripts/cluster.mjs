// Builds the web app when needed (unless MIRAVEL_WEB_DIR names another), then runs the cluster:
// PostgreSQL, Redis, the gallery service's replicas and nginx (cluster/src/main.ts).
//
// The cluster runs in a process group of its own, so that Ctrl-C in the terminal reaches this
// process only and not every part at once: this process hands the signal on, and the cluster
// stops its parts in order (the replicas drained first). Should this process end any other way,
// the cluster sees its IPC channel close and stops too.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildWebAppWhenNeeded, root } from './web-build.mjs';

if (!process.env.MIRAVEL_WEB_DIR?.trim()) buildWebAppWhenNeeded();

const cluster = spawn(process.execPath, ['--import', 'tsx', join(root, 'cluster', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  detached: true,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => cluster.kill(signal));
cluster.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
