// @ts-check
// The cluster (npm run cluster: PostgreSQL, Redis, replicas, nginx) over the demo library:
//   scale      get_photos (enciphered) requests/s through nginx with 1, 2 and 4 replicas reached over
//              loopback TCP, and with 1 and 4 reached over Unix sockets (MIRAVEL_UPSTREAM), against
//              N × what one replica reached directly answers, each replica on a core of its own
//              (cores 0–3), nginx's two workers on cores 4–5, the load on cores 6–7. Each replica
//              is offered as many requests in flight as the lone one (64 connections per replica):
//              with 64 in all, a replica of four has 16 in flight and answers less per CPU-second
//              than the lone one at 64, which is the load's shape, not the cluster's capacity (the
//              log still shows four replicas at 64 connections in all).
//   thumbnail  a cached thumbnail through the cluster's nginx (its mirror of images) against nginx
//              serving the same file from disk, one nginx worker each on the same core
//   kill       a replica killed with SIGKILL 5 s into a 20 s load through nginx: failed requests
//              at the client (errors, time-outs and non-2xx answers)
// The rate limit is off (MIRAVEL_RATE_LIMIT=0), as in every capacity benchmark; its cost through
// Redis is one round trip per request. All the load comes from one address, so nginx's cap on
// connections per address is raised above it.
// The load is wrk (Debian's wrk, with bench/wrk-load.lua for the POST), installed like nginx when
// missing; without it the Node client (autocannon) runs and the results say so: on two cores it
// can be slower than the clusters it loads. Each run logs the CPU of the replicas, nginx's workers
// and the load, how busy cores 0–7 were, and how much of them other processes took: what keeps
// each figure where it is.
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { letThrough } from '@miravel/engines/folder-access';
import { startNginx } from '@miravel/engines/nginx-server';
import { getPhotosPath } from '@miravel/protocol';
import { DEFAULT_UPSTREAM, startCluster } from '../cluster/src/start-cluster.ts';
import {
  apiPath,
  BROWSER_IMAGE_ACCEPT,
  cpuDuring,
  debianProgram,
  describeCpu,
  expectClean,
  freePort,
  interleavedSides,
  median,
  runLoad,
  runWrk,
  serviceFixtures,
  startService,
  tempFolder,
  thumbnailPath,
  timedFetch,
  waitForHttp,
  wrkProgram,
} from './lib.mjs';

/** Connections per replica: the lone replica gets this many, a cluster of N this many times N. */
const CONNECTIONS = 64;
/** The cores of the plan: replicas 0–3, nginx 4–5, load 6–7. */
const PLAN_CORES = [0, 1, 2, 3, 4, 5, 6, 7];
const HEADERS = { 'content-type': 'application/json; charset=utf-8' };
const SIZES = [1, 2, 4];
/** The sizes also measured with nginx reaching the replicas over Unix sockets. */
const SOCKET_SIZES = [1, 4];
/** The clusters run, each an upstream kind and a size; the first one runs PostgreSQL and Redis. */
const CLUSTERS = [
  ...SIZES.map((size) => ({ kind: /** @type {const} */ ('tcp'), size })),
  ...SOCKET_SIZES.map((size) => ({ kind: /** @type {const} */ ('socket'), size })),
];

/**
 * Pins a process and all its threads to cores.
 * @param {number} pid @param {string} cores
 */
function pin(pid, cores) {
  spawnSync('taskset', ['-a', '-cp', cores, String(pid)], { stdio: 'ignore' });
}

/** @param {number} pid */
function childrenOf(pid) {
  const out = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout ?? '';
  return out.split('\n').filter(Boolean).map(Number);
}

/** nginx's worker processes among the children of its master (not its cache manager or loader). @param {number} pid */
async function nginxWorkers(pid) {
  const workers = [];
  for (const child of childrenOf(pid)) {
    const command = await readFile(`/proc/${child}/cmdline`, 'utf8').catch(() => '');
    if (command.includes('worker process')) workers.push(child);
  }
  return workers;
}

/** @param {import('../cluster/src/start-cluster.ts').Cluster} cluster */
function pinCluster(cluster) {
  for (const [i, replica] of cluster.replicas.entries()) pin(replica.pid, String(i % 4));
  for (const pid of [cluster.nginx.daemon.pid, ...childrenOf(cluster.nginx.daemon.pid)]) pin(pid, '4,5');
}

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function run(ctx) {
  const nginx = debianProgram('nginx', 'nginx', ctx.log);
  const redis = debianProgram('redis-server', 'redis-server', ctx.log);
  if (nginx === undefined || redis === undefined) {
    return [
      {
        measure: 'the cluster',
        unit: '',
        ours: null,
        peer: null,
        peerName: '—',
        goal: 1,
        better: 'higher',
        note: 'nginx or redis-server is missing',
      },
    ];
  }
  if (availableParallelism() < 8) ctx.log(`note: ${availableParallelism()} cores; the plan wants 8`);
  const load = { load: '6,7', service: undefined, loadCount: 2, note: undefined };
  const wrk = wrkProgram(ctx.log);
  const loadNote =
    wrk === undefined
      ? 'wrk could not be had: the load is the Node client (autocannon, 2 threads on cores 6–7), which may be the ceiling here (its CPU is in the log)'
      : undefined;
  ctx.log(`load: ${wrk === undefined ? 'the Node client (autocannon)' : wrk} on cores 6–7`);
  /** @param {import('./lib.mjs').LoadOptions} options */
  const generate = (options) => (wrk === undefined ? runLoad(load, options) : runWrk(wrk, load, options));
  const folder = await tempFolder('miravel-bench-cluster-');
  /** @type {{ stop: () => Promise<unknown> }[]} */
  const running = [];
  try {
    await chmod(folder.dir, 0o755);
    const dataDir = path.join(folder.dir, 'data');
    const webDir = path.join(folder.dir, 'web');
    await mkdir(path.join(webDir, 'assets'), { recursive: true });
    await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Miravel</title>\n');
    const env = {
      ...process.env,
      LOG_LEVEL: 'warn',
      MIRAVEL_RATE_LIMIT: '0',
      MIRAVEL_DEMO: '1',
      MIRAVEL_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS * Math.max(...SIZES) * 4),
    };
    const quiet = () => {};

    // The first cluster runs PostgreSQL and Redis and draws the demo library; the others share them.
    /** @type {Record<string, import('../cluster/src/start-cluster.ts').Cluster>} */
    const clusters = {};
    /** @param {string} kind @param {number} size */
    const keyOf = (kind, size) => `${kind}${size}`;
    for (const { kind, size } of CLUSTERS) {
      const first = clusters[keyOf('tcp', SIZES[0] ?? 1)];
      const cluster = await startCluster({
        dataDir,
        webDir,
        runDir: path.join(folder.dir, `cluster-${kind}-${size}`),
        host: '127.0.0.1',
        port: await freePort(),
        replicas: size,
        upstream: kind,
        env,
        databaseUrl: first?.databaseUrl,
        redisUrl: first?.redisUrl,
        nginx: { workers: 2, cacheMb: 256 },
        log: quiet,
      });
      running.unshift(cluster);
      pinCluster(cluster);
      clusters[keyOf(kind, size)] = cluster;
      ctx.log(
        `cluster of ${size} over ${kind}: ${cluster.url} (${cluster.replicas.map((r) => r.socket ?? r.port).join(', ')})`,
      );
    }
    const base = clusters[keyOf('tcp', 1)];
    if (base === undefined) throw new Error('no cluster of one');
    const single = await startService({
      dataDir,
      cores: '0',
      env: { DATABASE_URL: base.databaseUrl, REDIS_URL: base.redisUrl, MIRAVEL_WEB_DIR: webDir },
    });
    running.unshift(single);

    const fixtures = await serviceFixtures();
    const body = fixtures.sealedParams({ lang: 'en', aid: '1', start: '0', pageSize: '15' });
    /** The processes whose CPU a run of a cluster (or of the lone replica) is read with. @param {string} key */
    const watched = async (key) => {
      const cluster = clusters[key];
      if (cluster === undefined) return { replica: single.pid };
      const workers = await nginxWorkers(cluster.nginx.daemon.pid);
      return Object.fromEntries([
        ...cluster.replicas.map((replica) => [`replica ${replica.number}`, replica.pid]),
        ...workers.map((pid, i) => [`nginx worker ${i + 1}`, pid]),
      ]);
    };
    /** @type {Record<string, import('./lib.mjs').CpuUse[]>} */
    const cpuOf = {};
    /**
     * One run of get_photos at `url` with `connections`, logged with where the CPU went; `key` names
     * the cluster (keyOf), or none for the lone replica.
     * @param {string} name @param {string} url @param {string} key @param {number} connections @param {number} seconds
     */
    const rate = async (name, url, key, connections, seconds) => {
      const target = { url: `${url}${apiPath(getPhotosPath)}`, method: 'POST', headers: HEADERS, body };
      const { result, cpu } = await cpuDuring(
        { processes: await watched(key), cores: PLAN_CORES, endedChildren: 'load' },
        () => generate({ ...target, connections, duration: seconds }),
      );
      const figures = expectClean(result, name);
      ctx.log(
        `${name}: ${Math.round(figures.perSecond)} requests/s, p99 ${figures.latency.p99} ms; ${describeCpu(cpu)}; other processes on cores 0–7: ${othersOnCores(cpu).toFixed(2)} cores`,
      );
      cpuOf[name] = [...(cpuOf[name] ?? []), cpu];
      return figures.perSecond;
    };
    for (const { kind, size } of CLUSTERS) {
      const key = keyOf(kind, size);
      await rate(`warm-up ${key}`, clusters[key]?.url ?? '', key, CONNECTIONS * size, 2);
    }
    await rate('warm-up single', single.url, '', CONNECTIONS, 2);

    const singleName = `one replica, direct, ${CONNECTIONS} connections`;
    /** @param {string} kind @param {number} size */
    const clusterName = (kind, size) =>
      `${size} replica(s) through nginx over ${kind}, ${CONNECTIONS * size} connections`;
    const fourAtSingle = `4 replicas through nginx over tcp, ${CONNECTIONS} connections`;
    /** @type {Record<string, import('./lib.mjs').Side>} */
    const sides = { single: () => rate(singleName, single.url, '', CONNECTIONS, ctx.seconds) };
    for (const { kind, size } of CLUSTERS) {
      const key = keyOf(kind, size);
      sides[key] = () =>
        rate(clusterName(kind, size), clusters[key]?.url ?? '', key, CONNECTIONS * size, ctx.seconds);
    }
    sides.fourAtSingle = () =>
      rate(fourAtSingle, clusters[keyOf('tcp', 4)]?.url ?? '', keyOf('tcp', 4), CONNECTIONS, ctx.seconds);
    const scale = await interleavedSides(ctx.rounds, sides);
    /** Where the CPU went in the round of a side's median figure. @param {string} side @param {string} name */
    const medianCpu = (side, name) => {
      const figures = scale.figures[side] ?? [];
      const middle = median(figures);
      const round = figures.reduce(
        (best, figure, i) => (Math.abs(figure - middle) < Math.abs((figures[best] ?? 0) - middle) ? i : best),
        0,
      );
      const cpu = cpuOf[name]?.[round];
      return cpu === undefined
        ? 'no CPU figures'
        : `${describeCpu(cpu)}; others on cores 0–7: ${othersOnCores(cpu).toFixed(2)} cores`;
    };

    // Cached thumbnails, JPEG and WebP: the cluster of two's nginx (one worker on core 4) against a bare nginx.
    const photos = await timedFetch(`${single.url}${apiPath(getPhotosPath)}`, {
      method: 'POST',
      headers: HEADERS,
      body,
    });
    const [photo] = fixtures.answerRows(await photos.json());
    const image = String(photo?.path);
    const thumb = await startCluster({
      dataDir,
      webDir,
      runDir: path.join(folder.dir, 'cluster-thumb'),
      host: '127.0.0.1',
      port: await freePort(),
      replicas: 2,
      env,
      databaseUrl: base.databaseUrl,
      redisUrl: base.redisUrl,
      nginx: { workers: 1, cacheMb: 64 },
      log: quiet,
    });
    running.unshift(thumb);
    for (const [i, replica] of thumb.replicas.entries()) pin(replica.pid, String(i));
    for (const pid of [thumb.nginx.daemon.pid, ...childrenOf(thumb.nginx.daemon.pid)]) pin(pid, '4');
    const ours = `${thumb.url}${thumbnailPath(image)}`;
    // Each format the mirror keeps, as a client asks for it: a JPEG-only client, and a browser.
    const formats = /** @type {const} */ ([
      { name: 'JPEG', headers: {}, type: 'image/jpeg', extension: '.jpg' },
      { name: 'WebP', headers: { accept: BROWSER_IMAGE_ACCEPT }, type: 'image/webp', extension: '.webp' },
    ]);
    const thumbnails = path.join(dataDir, 'thumbnails');
    /** @type {Record<string, { bytes: number, file: string }>} */
    const kept = {};
    for (const format of formats) {
      const made = await timedFetch(ours, { headers: format.headers });
      const bytes = (await made.arrayBuffer()).byteLength;
      const again = await timedFetch(ours, { headers: format.headers });
      await again.arrayBuffer();
      if (again.headers.get('x-cache-status') !== 'HIT' || again.headers.get('content-type') !== format.type)
        throw new Error(
          `the ${format.name} thumbnail is not kept by nginx (${again.headers.get('x-cache-status')}, ${again.headers.get('content-type')})`,
        );
      const [file = ''] = (await readdir(thumbnails)).filter((name) => name.endsWith(format.extension));
      kept[format.name] = { bytes, file };
    }
    // Started by root, nginx's workers run as an unprivileged user, who must reach the files.
    await letThrough(thumbnails);
    const bare = await startNginx({
      dir: path.join(folder.dir, 'bare-nginx'),
      host: '127.0.0.1',
      port: await freePort(),
      upstreamPorts: [1],
      workers: 1,
      program: nginx,
      template: bareTemplate(thumbnails),
    });
    running.unshift(bare);
    for (const pid of [bare.daemon.pid, ...childrenOf(bare.daemon.pid)]) pin(pid, '4');
    /** @param {string} format */
    const theirs = (format) => `${bare.url}/${kept[format]?.file}`;
    for (const format of formats) await waitForHttp(theirs(format.name));
    /** @param {string} name @param {string} url @param {number} seconds @param {Record<string, string>} [headers] */
    const thumbRate = async (name, url, seconds, headers = {}) => {
      const workers = await nginxWorkers(url === ours ? thumb.nginx.daemon.pid : bare.daemon.pid);
      const { result, cpu } = await cpuDuring(
        {
          processes: Object.fromEntries(workers.map((pid, i) => [`nginx worker ${i + 1}`, pid])),
          cores: [4, 6, 7],
          endedChildren: 'load',
        },
        () => generate({ url, headers, connections: 100, duration: seconds }),
      );
      const figures = expectClean(result, name);
      ctx.log(
        `${name}: ${Math.round(figures.perSecond)} requests/s, p99 ${figures.latency.p99} ms; ${describeCpu(cpu)}`,
      );
      return figures.perSecond;
    };
    await thumbRate('warm-up cluster nginx', ours, 2, formats[1].headers);
    await thumbRate('warm-up bare nginx', theirs('WebP'), 2);
    /** @type {Record<string, import('./lib.mjs').Side>} */
    const cachedSides = {};
    for (const format of formats) {
      cachedSides[`ours${format.name}`] = () =>
        thumbRate(`${format.name} thumbnail through the cluster`, ours, ctx.seconds, format.headers);
      cachedSides[`peer${format.name}`] = () =>
        thumbRate(`nginx serving the ${format.name} file`, theirs(format.name), ctx.seconds);
    }
    const cached = await interleavedSides(ctx.rounds, cachedSides);

    // A replica of the cluster of four killed 5 s into a 20 s load.
    const four = clusters[keyOf(DEFAULT_UPSTREAM, 4)];
    const victim = four?.replicas[3];
    if (four === undefined || victim === undefined) throw new Error('no fourth replica');
    const killer = setTimeout(() => victim.daemon.child.kill('SIGKILL'), 5000);
    const killed = await generate({
      url: `${four.url}${apiPath(getPhotosPath)}`,
      method: 'POST',
      headers: HEADERS,
      body,
      connections: CONNECTIONS * 4,
      duration: 20,
    });
    clearTimeout(killer);
    const failed = killed.errors + killed.timeouts + killed.non2xx;
    ctx.log(
      `kill: ${killed.requests} requests in 20 s, ${killed.errors} errors, ${killed.timeouts} time-outs, ${killed.non2xx} non-2xx ${JSON.stringify(killed.statusCodes)}`,
    );

    /** @type {import('./lib.mjs').BenchResult[]} */
    const results = CLUSTERS.map(({ kind, size }) => ({
      measure: `get_photos (enciphered) requests/s, ${size} replica(s) through nginx over ${kind} (${CONNECTIONS * size} connections) vs ${size} × one replica reached directly (${CONNECTIONS} connections)`,
      unit: 'requests/s',
      ours: scale[keyOf(kind, size)],
      peer: (scale.single ?? Number.NaN) * size,
      peerName: `${size} × one replica`,
      goal: 0.8,
      better: /** @type {const} */ ('higher'),
      note: [
        ...(loadNote ? [loadNote] : []),
        `CPU in the median round (100% = one core): ${medianCpu(keyOf(kind, size), clusterName(kind, size))}`,
        `one replica alone: ${medianCpu('single', singleName)}`,
        ...(size === 4 && kind === 'tcp'
          ? [
              `at ${CONNECTIONS} connections in all, 4 replicas answered ${Math.round(scale.fourAtSingle ?? Number.NaN)} requests/s (${medianCpu('fourAtSingle', fourAtSingle)})`,
            ]
          : []),
      ].join('\n        '),
    }));
    results.push(
      ...formats.map((format) => ({
        measure: `cached ${format.name} thumbnail (${kept[format.name]?.bytes} bytes${format.name === 'WebP' ? ", asked with Chromium's Accept" : ', asked with no Accept'}) requests/s through the cluster's nginx vs nginx serving the file, one worker each`,
        unit: 'requests/s',
        ours: cached[`ours${format.name}`],
        peer: cached[`peer${format.name}`],
        peerName: 'nginx',
        goal: 0.9,
        better: /** @type {const} */ ('higher'),
        ...(loadNote ? { note: loadNote } : {}),
      })),
      {
        measure: `failed requests at the client when a replica of 4 (over ${DEFAULT_UPSTREAM}) is killed (SIGKILL) during a 20 s load (${killed.requests} requests)`,
        unit: 'requests',
        ours: failed,
        peer: 1,
        peerName: 'one failed request',
        goal: 0,
        better: 'lower',
        note: `the goal is none: a ratio of 0 to one failed request; ${CONNECTIONS * 4} connections${loadNote ? `; ${loadNote}` : ''}`,
      },
    );
    return results;
  } finally {
    for (const part of running) await part.stop().catch(() => {});
    await folder.remove();
  }
}

/**
 * What of cores 0–7 other processes than the ones read took, in cores: the machine's other work
 * (other tests may run at the same time), which the figures of that run are slowed by.
 * @param {import('./lib.mjs').CpuUse} cpu
 */
function othersOnCores(cpu) {
  const busy = Object.values(cpu.cores).reduce((sum, share) => sum + (Number.isNaN(share) ? 0 : share), 0);
  const ours = Object.values(cpu.processes).reduce(
    (sum, share) => sum + (Number.isNaN(share) ? 0 : share),
    0,
  );
  return Math.max(0, busy - ours);
}

/** nginx serving a folder's files from disk, as thumbnail-cached.bench.mjs does. @param {string} root */
function bareTemplate(root) {
  return `{{user}}
worker_processes {{worker_processes}};
pid {{pid_file}};
error_log {{error_log}} warn;
events { worker_connections 8192; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  keepalive_timeout 60s;
  open_file_cache max=1000 inactive=60s;
  open_file_cache_valid 60s;
  types { image/jpeg jpg; image/webp webp; }
  client_body_temp_path {{run_dir}}/temp/body;
  proxy_temp_path {{run_dir}}/temp/proxy;
  fastcgi_temp_path {{run_dir}}/temp/fastcgi;
  uwsgi_temp_path {{run_dir}}/temp/uwsgi;
  scgi_temp_path {{run_dir}}/temp/scgi;
  client_header_timeout {{client_header_timeout}};
  client_body_timeout {{client_body_timeout}};
  # unused here: {{cache_mb}} {{upstream_servers}} {{connections_per_address}} {{thumbnail_query}} {{cors_origins}} {{cors_vary}} {{thumbnail_vary}}
  map $http_accept $unused_thumbnail_format {
    default jpg;
{{thumbnail_formats}}
  }
  server {
    listen {{listen}};
    root ${root};
    location / { add_header Cache-Control "public, max-age=31536000, immutable"; }
  }
}
`;
}
