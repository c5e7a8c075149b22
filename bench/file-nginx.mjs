// @ts-check
// nginx serving a folder's files from disk, the peer of the benchmarks of kept images: the
// cluster's own configuration (deploy/nginx.conf, rendered by the cluster's startNginx) with its
// upstream and its server replaced by one static server over the folder. Its worker settings,
// sendfile, open_file_cache, keep-alive and types are the cluster's, and its answer carries the
// headers of a kept thumbnail's, so the two differ by what the cluster's server does per request
// only, and a change to the template reaches both.
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { startNginx } from '@miravel/engines/nginx-server';

/** Where the rendered configuration's upstream begins: it and the server after it are the end of `http`. */
const UPSTREAM_MARK = '\n  upstream miravel_replicas {';

/**
 * The rendered cluster configuration with a static server over `root` in place of its upstream and
 * server.
 * @param {string} config @param {string} listen @param {string} root
 */
function fileServerConfig(config, listen, root) {
  const at = config.indexOf(UPSTREAM_MARK);
  if (at < 0)
    throw new Error(
      `deploy/nginx.conf has no "${UPSTREAM_MARK.trim()}" before its server: the file peer cannot be made`,
    );
  if (/[\s;{}"']/.test(root)) throw new Error(`${JSON.stringify(root)} cannot be an nginx root`);
  return `${config.slice(0, at)}
  server {
    listen ${listen};
    root ${root};
    # The headers the mirror sends with a kept thumbnail (its X-Cache-Status aside): the same answer.
    location / {
      add_header Cache-Control "public, max-age=31536000, immutable";
      add_header X-Content-Type-Options nosniff;
      add_header Vary Accept;
    }
  }
}
`;
}

/**
 * Pins a process and all its threads to cores.
 * @param {number} pid @param {string} cores
 */
export function pin(pid, cores) {
  spawnSync('taskset', ['-a', '-cp', cores, String(pid)], { stdio: 'ignore' });
}

/** @param {number} pid */
function childrenOf(pid) {
  const out = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout ?? '';
  return out.split('\n').filter(Boolean).map(Number);
}

/** nginx's worker processes among the children of its master (not its cache manager or loader). @param {number} pid */
export async function nginxWorkers(pid) {
  const workers = [];
  for (const child of childrenOf(pid)) {
    const command = await readFile(`/proc/${child}/cmdline`, 'utf8').catch(() => '');
    if (command.includes('worker process')) workers.push(child);
  }
  return workers;
}

/**
 * Pins nginx's master and its workers to cores (all on the same list).
 * @param {number} master @param {string} cores
 */
export function pinNginx(master, cores) {
  for (const pid of [master, ...childrenOf(master)]) pin(pid, cores);
}

/**
 * Starts nginx (`program`, or the one the cluster finds) serving the files of `root` at
 * http://127.0.0.1:<port>/<file>, with `workers` workers, pinned to `cores` when given. nginx started by root runs its workers as an
 * unprivileged user, who must be able to read the files (folder-access's letThrough).
 * @param {{ dir: string, root: string, port: number, program?: string, workers?: number, cores?: string }} options
 */
export async function startFileNginx({ dir, root, port, program, workers = 1, cores }) {
  const listen = `127.0.0.1:${port}`;
  const nginx = await startNginx({
    dir,
    host: '127.0.0.1',
    port,
    // The upstream is cut out of the configuration; the template needs one to render.
    upstreamPorts: [1],
    workers,
    program,
    reshape: (config) => fileServerConfig(config, listen, root),
  });
  if (cores !== undefined) pinNginx(nginx.daemon.pid, cores);
  return nginx;
}
