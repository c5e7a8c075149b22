// @ts-check
// The cluster (npm run cluster: PostgreSQL, Redis, replicas, nginx) over the demo library:
//   scale      get_photos (enciphered) requests/s through nginx with 1, 2 and 4 replicas reached over
//              loopback TCP, and with 1 and 4 reached over Unix sockets (the cluster's default),
//              against the same replicas reached directly at the same time: one load generator per
//              replica, on its share of the load's cores, each with as many connections as nginx is
//              given per replica (64). The two sides differ by nginx alone: the same processes on
//              the same cores, the same requests in flight, the same load cores and threads.
//   thumbnail  a cached thumbnail through the cluster's nginx (its mirror of images) against nginx
//              serving the same file from disk (file-nginx.mjs: the cluster's own configuration
//              with a static server), one nginx worker each on the same core
//   kill       a replica killed with SIGKILL a quarter into a 20 s load through nginx: failed
//              requests at the client (errors, time-outs and non-2xx answers)
// Cores (clusterCores): the replicas on the first four allowed cores (one each), the load on the
// next four, nginx's workers on all the cores left, one worker per core; on a machine with fewer
// than ten cores the shares shrink and the log says so.
// The rate limit is off (MIRAVEL_RATE_LIMIT=0), as in every capacity benchmark; its cost through
// Redis is one round trip per request. All the load comes from one address, so nginx's cap on
// connections per address is raised above it.
// The load is wrk (Debian's wrk, with bench/wrk-load.lua for the POST), installed like nginx when
// missing; without it the Node client (autocannon) runs and the results say so: it can be slower
// than the clusters it loads. Each run logs the CPU of the replicas, nginx's workers and the load,
// how busy the plan's cores were, and how much of them other processes took: what keeps each
// figure where it is.
import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { letThrough } from '@miravel/engines/folder-access';
import { getPhotosPath } from '@miravel/protocol';
import { DEFAULT_UPSTREAM, startCluster } from '../cluster/src/start-cluster.ts';
import { nginxWorkers, pin, pinNginx, startFileNginx } from './file-nginx.mjs';
import {
  allowedCpus,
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
  smokeSeconds,
  tempFolder,
  thumbnailPath,
  timedFetch,
  waitForHttp,
  wrkProgram,
} from './lib.mjs';

/** Connections per replica, through nginx and directly alike. */
const CONNECTIONS = 64;
const HEADERS = { 'content-type': 'application/json; charset=utf-8' };
/** The clusters run, each an upstream kind and a size; the first one runs PostgreSQL and Redis. */
const CLUSTERS = /** @type {const} */ ([
  { kind: 'tcp', size: 1 },
  { kind: 'tcp', size: 2 },
  { kind: 'tcp', size: 4 },
  { kind: 'socket', size: 1 },
  { kind: 'socket', size: 4 },
]);
const LARGEST = 4;

/**
 * Which cores the replicas, the load and nginx run on, from the allowed ones: four for the
 * replicas, four for the load, the rest (at least two) for nginx's workers; with fewer than ten
 * cores, a share each of what there is (cores are shared then, and `note` says so).
 * @param {number[]} cpus
 */
export function clusterCores(cpus) {
  if (cpus.length >= 10) {
    return { replicas: cpus.slice(0, 4), load: cpus.slice(4, 8), nginx: cpus.slice(8), note: undefined };
  }
  const third = Math.max(1, Math.floor(cpus.length / 3));
  const replicas = cpus.slice(0, third);
  const load = cpus.slice(third, 2 * third);
  const nginx = cpus.slice(2 * third);
  return {
    replicas,
    load: load.length > 0 ? load : replicas,
    nginx: nginx.length > 0 ? nginx : replicas,
    note: `${cpus.length} core(s) allowed: replicas, load and nginx get ${replicas.length}/${load.length}/${nginx.length}, and ${LARGEST} replicas share theirs`,
  };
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
  const cores = clusterCores(allowedCpus());
  const planCores = [...new Set([...cores.replicas, ...cores.load, ...cores.nginx])];
  const list = (/** @type {number[]} */ some) => some.join(',');
  ctx.log(
    `cores: replicas ${list(cores.replicas)}, load ${list(cores.load)}, nginx ${list(cores.nginx)} (${cores.nginx.length} workers)${cores.note ? `; ${cores.note}` : ''}`,
  );
  const wrk = wrkProgram(ctx.log);
  const loadNote =
    wrk === undefined
      ? `wrk could not be had: the load is the Node client (autocannon on cores ${list(cores.load)}), which may be the ceiling here (its CPU is in the log)`
      : undefined;
  ctx.log(`load: ${wrk === undefined ? 'the Node client (autocannon)' : wrk} on cores ${list(cores.load)}`);
  /**
   * A load run from the given load cores, one thread each.
   * @param {number[]} loadCores @param {import('./lib.mjs').LoadOptions} options
   */
  const generate = (loadCores, options) => {
    const plan = {
      load: list(loadCores),
      service: undefined,
      loadCount: loadCores.length,
      browser: undefined,
      note: undefined,
    };
    return wrk === undefined ? runLoad(plan, options) : runWrk(wrk, plan, options);
  };
  /** The load cores of the i-th of n generators run at once: an even share, shared when too few. @param {number} i @param {number} n */
  const shareOf = (i, n) => {
    const own = cores.load.filter((_, j) => j % n === i);
    return own.length > 0 ? own : [cores.load[i % cores.load.length] ?? 0];
  };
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
      MIRAVEL_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS * LARGEST * 4),
    };
    const quiet = () => {};
    /** @param {import('../cluster/src/start-cluster.ts').Cluster} cluster */
    const pinCluster = (cluster) => {
      for (const [i, replica] of cluster.replicas.entries())
        pin(replica.pid, String(cores.replicas[i % cores.replicas.length]));
      pinNginx(cluster.nginx.daemon.pid, list(cores.nginx));
    };

    // The first cluster runs PostgreSQL and Redis and draws the demo library; the others share them.
    /** @type {Record<string, import('../cluster/src/start-cluster.ts').Cluster>} */
    const clusters = {};
    /** @param {string} kind @param {number} size */
    const keyOf = (kind, size) => `${kind}${size}`;
    /** @type {import('../cluster/src/start-cluster.ts').Cluster | undefined} */
    let base;
    for (const { kind, size } of CLUSTERS) {
      const cluster = await startCluster({
        dataDir,
        webDir,
        runDir: path.join(folder.dir, `cluster-${kind}-${size}`),
        host: '127.0.0.1',
        port: await freePort(),
        replicas: size,
        upstream: kind,
        env,
        databaseUrl: base?.databaseUrl,
        redisUrl: base?.redisUrl,
        nginx: { workers: cores.nginx.length, cacheMb: 256 },
        log: quiet,
      });
      base ??= cluster;
      running.unshift(cluster);
      pinCluster(cluster);
      clusters[keyOf(kind, size)] = cluster;
      ctx.log(
        `cluster of ${size} over ${kind}: ${cluster.url} (${cluster.replicas.map((r) => r.socket ?? r.port).join(', ')})`,
      );
    }
    if (base === undefined) throw new Error('no cluster');

    const fixtures = await serviceFixtures();
    const body = fixtures.sealedParams({ lang: 'en', aid: '1', start: '0', pageSize: '15' });
    /**
     * The processes whose CPU a run of a cluster is read with: its replicas, and nginx's workers
     * when the load goes through them.
     * @param {import('../cluster/src/start-cluster.ts').Cluster} cluster @param {'nginx' | 'direct'} way
     */
    const watched = async (cluster, way) => {
      const workers = way === 'nginx' ? await nginxWorkers(cluster.nginx.daemon.pid) : [];
      return Object.fromEntries([
        ...cluster.replicas.map((replica) => [`replica ${replica.number}`, replica.pid]),
        ...workers.map((pid, i) => [`nginx worker ${i + 1}`, pid]),
      ]);
    };
    /** @type {Record<string, import('./lib.mjs').CpuUse[]>} */
    const cpuOf = {};
    /** @param {string} url */
    const target = (url) => ({
      url: `${url}${apiPath(getPhotosPath)}`,
      method: 'POST',
      headers: HEADERS,
      body,
    });
    /**
     * One run of get_photos against a cluster, through its nginx or at its replicas directly (one
     * load generator each, all at once), logged with where the CPU went.
     * @param {string} name @param {import('../cluster/src/start-cluster.ts').Cluster} cluster
     * @param {'nginx' | 'direct'} way @param {number} seconds
     */
    const rate = async (name, cluster, way, seconds) => {
      const size = cluster.replicas.length;
      const { result, cpu } = await cpuDuring(
        { processes: await watched(cluster, way), cores: planCores, endedChildren: 'load' },
        () =>
          way === 'nginx'
            ? generate(cores.load, {
                ...target(cluster.url),
                connections: CONNECTIONS * size,
                duration: seconds,
              }).then((load) => [load])
            : Promise.all(
                cluster.replicas.map((replica, i) =>
                  generate(shareOf(i, size), {
                    ...target(replica.url),
                    connections: CONNECTIONS,
                    duration: seconds,
                  }),
                ),
              ),
      );
      const loads = result.map((load, i) => expectClean(load, `${name} (${i + 1})`));
      const perSecond = loads.reduce((sum, load) => sum + load.perSecond, 0);
      const p99 = Math.max(...loads.map((load) => load.latency.p99));
      ctx.log(
        `${name}: ${Math.round(perSecond)} requests/s, p99 ${p99} ms; ${describeCpu(cpu)}; other processes on the plan's cores: ${othersOnCores(cpu).toFixed(2)} cores`,
      );
      cpuOf[name] = [...(cpuOf[name] ?? []), cpu];
      return perSecond;
    };
    /** @param {string} kind @param {number} size @param {'nginx' | 'direct'} way */
    const sideName = (kind, size, way) =>
      way === 'nginx'
        ? `${size} replica(s) through nginx over ${kind}, ${CONNECTIONS * size} connections`
        : `the same ${size} replica(s) (${kind}) reached directly at once, ${CONNECTIONS} connections each`;
    for (const { kind, size } of CLUSTERS) {
      const cluster = /** @type {import('../cluster/src/start-cluster.ts').Cluster} */ (
        clusters[keyOf(kind, size)]
      );
      for (const way of /** @type {const} */ (['nginx', 'direct']))
        await rate(`warm-up: ${sideName(kind, size, way)}`, cluster, way, smokeSeconds(ctx, 2));
    }

    /** @type {Record<string, import('./lib.mjs').Side>} */
    const sides = {};
    for (const { kind, size } of CLUSTERS) {
      const key = keyOf(kind, size);
      const cluster = /** @type {import('../cluster/src/start-cluster.ts').Cluster} */ (clusters[key]);
      sides[`${key} nginx`] = () => rate(sideName(kind, size, 'nginx'), cluster, 'nginx', ctx.seconds);
      sides[`${key} direct`] = () => rate(sideName(kind, size, 'direct'), cluster, 'direct', ctx.seconds);
    }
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
        : `${describeCpu(cpu)}; others on the plan's cores: ${othersOnCores(cpu).toFixed(2)} cores`;
    };
    const single = /** @type {import('../cluster/src/start-cluster.ts').Cluster} */ (
      clusters[keyOf('tcp', 1)]
    );
    const [replicaCore = 0] = cores.replicas;
    const [nginxCore = 0] = cores.nginx;

    // Cached thumbnails, JPEG and WebP: a cluster of two's nginx (one worker on nginx's first core)
    // against nginx serving the file, one worker on the same core.
    const photos = await timedFetch(`${single.replicas[0]?.url}${apiPath(getPhotosPath)}`, {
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
    for (const [i, replica] of thumb.replicas.entries())
      pin(replica.pid, String(cores.replicas[i % cores.replicas.length] ?? replicaCore));
    pinNginx(thumb.nginx.daemon.pid, String(nginxCore));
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
    const bare = await startFileNginx({
      dir: path.join(folder.dir, 'bare-nginx'),
      root: thumbnails,
      port: await freePort(),
      program: nginx,
      cores: String(nginxCore),
    });
    running.unshift(bare);
    /** @param {string} format */
    const theirs = (format) => `${bare.url}/${kept[format]?.file}`;
    for (const format of formats) await waitForHttp(theirs(format.name));
    /** @param {string} name @param {string} url @param {number} seconds @param {Record<string, string>} [headers] */
    const thumbRate = async (name, url, seconds, headers = {}) => {
      const workers = await nginxWorkers(url === ours ? thumb.nginx.daemon.pid : bare.daemon.pid);
      const { result, cpu } = await cpuDuring(
        {
          processes: Object.fromEntries(workers.map((pid, i) => [`nginx worker ${i + 1}`, pid])),
          cores: [nginxCore, ...cores.load],
          endedChildren: 'load',
        },
        () => generate(cores.load, { url, headers, connections: 100, duration: seconds }),
      );
      const figures = expectClean(result, name);
      ctx.log(
        `${name}: ${Math.round(figures.perSecond)} requests/s, p99 ${figures.latency.p99} ms; ${describeCpu(cpu)}`,
      );
      return figures.perSecond;
    };
    await thumbRate('warm-up cluster nginx', ours, smokeSeconds(ctx, 2), formats[1].headers);
    await thumbRate('warm-up bare nginx', theirs('WebP'), smokeSeconds(ctx, 2));
    /** @type {Record<string, import('./lib.mjs').Side>} */
    const cachedSides = {};
    for (const format of formats) {
      cachedSides[`ours${format.name}`] = () =>
        thumbRate(`${format.name} thumbnail through the cluster`, ours, ctx.seconds, format.headers);
      cachedSides[`peer${format.name}`] = () =>
        thumbRate(`nginx serving the ${format.name} file`, theirs(format.name), ctx.seconds);
    }
    const cached = await interleavedSides(ctx.rounds, cachedSides);

    // A replica of the cluster of four killed a quarter into a 20 s load.
    const four = clusters[keyOf(DEFAULT_UPSTREAM, LARGEST)];
    const victim = four?.replicas[LARGEST - 1];
    if (four === undefined || victim === undefined) throw new Error('no fourth replica');
    const killSeconds = smokeSeconds(ctx, 20);
    const killer = setTimeout(() => victim.daemon.child.kill('SIGKILL'), (killSeconds * 1000) / 4);
    const killed = await generate(cores.load, {
      ...target(four.url),
      connections: CONNECTIONS * LARGEST,
      duration: killSeconds,
    });
    clearTimeout(killer);
    const failed = killed.errors + killed.timeouts + killed.non2xx;
    ctx.log(
      `kill: ${killed.requests} requests in ${killSeconds} s, ${killed.errors} errors, ${killed.timeouts} time-outs, ${killed.non2xx} non-2xx ${JSON.stringify(killed.statusCodes)}`,
    );

    /** @type {import('./lib.mjs').BenchResult[]} */
    const results = CLUSTERS.map(({ kind, size }) => ({
      measure: `get_photos (enciphered) requests/s, ${size} replica(s) through nginx over ${kind} (${CONNECTIONS * size} connections) vs the same replicas reached directly at the same time (${CONNECTIONS} connections each)`,
      unit: 'requests/s',
      ours: scale[`${keyOf(kind, size)} nginx`],
      peer: scale[`${keyOf(kind, size)} direct`],
      peerName: `${size} replica(s) directly`,
      goal: 0.9,
      better: /** @type {const} */ ('higher'),
      note: [
        ...(loadNote ? [loadNote] : []),
        `CPU in the median round (100% = one core): ${medianCpu(`${keyOf(kind, size)} nginx`, sideName(kind, size, 'nginx'))}`,
        `directly: ${medianCpu(`${keyOf(kind, size)} direct`, sideName(kind, size, 'direct'))}`,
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
        measure: `failed requests at the client when a replica of ${LARGEST} (over ${DEFAULT_UPSTREAM}) is killed (SIGKILL) during a ${killSeconds} s load (${killed.requests} requests)`,
        unit: 'requests',
        ours: failed,
        peer: 1,
        peerName: 'one failed request',
        goal: 0,
        better: 'lower',
        note: `the goal is none: a ratio of 0 to one failed request; ${CONNECTIONS * LARGEST} connections${loadNote ? `; ${loadNote}` : ''}`,
      },
    );
    return results;
  } finally {
    for (const part of running) await part.stop().catch(() => {});
    await folder.remove();
  }
}

/**
 * What of the plan's cores other processes than the ones read took, in cores: the machine's other
 * work (other tests may run at the same time), which the figures of that run are slowed by.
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
