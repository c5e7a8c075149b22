import { realpathSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { freePort } from '@miravel/engines/free-port';
import {
  letWorkersConnect,
  type NginxOptions,
  type NginxServer,
  startNginx,
} from '@miravel/engines/nginx-server';
import { partsDieWithParent } from '@miravel/engines/parent-death';
import { findPostgresBin, startPostgres } from '@miravel/engines/postgres-server';
import { findProgram } from '@miravel/engines/program-path';
import { startRedis } from '@miravel/engines/redis-server';
import { loadSettings } from '@miravel/server/settings';
import { type KeptPart, keepRunning, type RestartablePart } from './keep-running.js';
import { clearLeftBehind, forgetSupervisor } from './left-behind.js';
import { writePrometheusTargets } from './prometheus-targets.js';
import { type Replica, startReplica } from './replica.js';

export interface ClusterOptions {
  /**
   * The data folder every replica shares, originals and thumbnails included; with a bucket
   * (MIRAVEL_STORAGE=s3) each replica has a folder of its own in the run folder instead
   * (replica-<n>/: uploads under way, the web app's compressed copies), and they share no folder.
   * The cluster's own files go into <dataDir>/cluster/.
   */
  dataDir: string;
  /** The built web app. */
  webDir: string;
  /** Where the cluster's own files go (PostgreSQL's cluster, nginx's); <dataDir>/cluster unless told. */
  runDir?: string;
  /** Where nginx listens. */
  host: string;
  port: number;
  /** Service processes behind nginx. */
  replicas: number;
  /**
   * How nginx reaches the replicas: `tcp`, their loopback ports, or `socket`, a Unix socket each
   * in the run folder (replica-<n>.sock), on which their X-Forwarded-For is believed; their ports
   * stay open either way. DEFAULT_UPSTREAM unless told.
   */
  upstream?: UpstreamKind | undefined;
  /** An existing PostgreSQL database; without it one is run in <dataDir>/cluster/postgres. */
  databaseUrl?: string | undefined;
  /** An existing Redis; without it one is run, holding nothing on disk. */
  redisUrl?: string | undefined;
  /** The environment the replicas' other settings come from (cipher key, rate limit…); this process's unless told. */
  env?: NodeJS.ProcessEnv;
  nginx?: {
    program?: string | undefined;
    workers?: number | 'auto' | undefined;
    cacheMb?: number | undefined;
  };
  /** The redis-server program, when it is not on PATH or in /usr/sbin. */
  redisProgram?: string | undefined;
  /** A command each replica runs under (a PID namespace of its own, say: replica.ts). */
  replicaWrapper?: readonly string[] | undefined;
  /** Sees every line the cluster and its parts print; standard output unless told. */
  log?: (line: string) => void;
}

export type UpstreamKind = 'tcp' | 'socket';
export const UPSTREAM_KINDS: readonly UpstreamKind[] = ['tcp', 'socket'];
export const DEFAULT_UPSTREAM: UpstreamKind = 'socket';

/** The parts of a running cluster and how to stop them. */
export interface Cluster {
  /** nginx's address, without a trailing slash: the one to open. */
  url: string;
  /** Where the originals and thumbnails are, in a line: the shared data folder, or the bucket. */
  images: string;
  replicas: Replica[];
  nginx: NginxServer;
  /** The Redis run by the cluster; undefined when REDIS_URL named one. */
  redis: EnginePart | undefined;
  /** The PostgreSQL run by the cluster; undefined when DATABASE_URL named one. */
  postgres: EnginePart | undefined;
  databaseUrl: string;
  redisUrl: string;
  /** The replicas' metrics addresses, for a Prometheus's file_sd_configs (prometheus-targets.ts). */
  prometheusTargets: string;
  /** What was started, a line each. */
  describe(): string[];
  /**
   * Resolves, with why, when nginx, Redis or PostgreSQL stops and cannot be started again, or
   * when no replica is left that could be.
   */
  failed: Promise<string>;
  /** Drains the replicas, then stops nginx, Redis and PostgreSQL, in that order. */
  stop(): Promise<void>;
}

/** Redis or PostgreSQL as the cluster runs it: started again, on the same port, when it stops. */
interface EnginePart {
  url: string;
  port: number;
  /** Its folder: PostgreSQL's cluster, Redis's working folder. */
  dir: string;
  /** The pid of the process running now (another once it has been started again). */
  readonly pid: number;
  /** Stops it for good: it is not started again. */
  stop(): Promise<void>;
}

/** A part of the cluster that could not be started; the parts started before it are stopped again. */
export class ClusterStartError extends Error {
  override name = 'ClusterStartError';
}

/** Ports tried for a replica's first start when the one chosen was taken before it listened. */
const REPLICA_PORT_ATTEMPTS = 5;
/** How a replica that could not listen on its port because it was taken says so. */
export const PORT_TAKEN = /\(EADDRINUSE\)/;

/** What a replica's stop may take beyond its own grace time (MIRAVEL_SHUTDOWN_GRACE_S) before it is killed. */
const STOP_MARGIN_MS = 5_000;

/**
 * Starts on this machine PostgreSQL (unless databaseUrl names one), Redis (unless redisUrl names
 * one), `replicas` gallery service processes on the same data folder and database, and nginx in
 * front of them. The first replica starts alone, so that the schema is brought up to date and
 * an empty library is drawn (MIRAVEL_DEMO) by one process only; the others follow together.
 * Every part that stops by itself is started again (keep-running.ts): Redis and PostgreSQL, the
 * replicas riding through the gap; a replica, nginx sending its share to the others meanwhile;
 * nginx, once what its master left has been killed (each part runs in a process group of its
 * own, daemon.ts). Before anything starts, what a cluster that did not stop left running over
 * the run folder is stopped (left-behind.ts); every part is started so that it stops when this
 * process ends, however it ends (parent-death.ts). When a part fails to start, what was started
 * is stopped and a ClusterStartError names the part.
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const log = options.log ?? ((line: string) => console.log(line));
  const base = options.env ?? process.env;
  // The replicas' own settings, read before anything starts: nginx holds clients to their cap and
  // time-outs, and answers kept images with their CORS headers.
  const service = loadSettings(base);
  const corsOrigins = service.corsOrigins;
  const runDir = path.resolve(options.runDir ?? path.join(options.dataDir, 'cluster'));
  await mkdir(runDir, { recursive: true });
  const upstream = options.upstream ?? DEFAULT_UPSTREAM;
  const socketOf = (number: number) =>
    upstream === 'socket' ? path.join(runDir, `replica-${number}.sock`) : undefined;

  const started: { what: string; stop: () => Promise<void> }[] = [];
  const stopStarted = async () => {
    const errors: string[] = [];
    for (const part of started.reverse()) {
      await part.stop().catch((error: unknown) => errors.push(`${part.what}: ${(error as Error).message}`));
    }
    started.length = 0;
    if (errors.length > 0) log(`Some parts did not stop cleanly: ${errors.join('; ')}`);
  };
  const step = async <T>(what: string, start: () => Promise<T>): Promise<T> => {
    try {
      return await start();
    } catch (error) {
      await stopStarted();
      throw new ClusterStartError(`${what} could not start: ${(error as Error).message}`, { cause: error });
    }
  };

  const postgresBin = options.databaseUrl === undefined ? await findPostgresBin(base) : undefined;
  try {
    await clearLeftBehind({
      runDir,
      programs: await partPrograms(postgresBin, options.redisProgram, options.nginx?.program),
      log,
    });
  } catch (error) {
    throw new ClusterStartError((error as Error).message, { cause: error });
  }
  started.push({ what: 'the record of the supervisor', stop: () => forgetSupervisor(runDir) });
  if (!partsDieWithParent())
    log(
      'setpriv (util-linux) is not installed: the parts will not stop by themselves should this process be killed',
    );

  const kept: KeptPart<RestartablePart>[] = [];
  const keep = <T extends RestartablePart & { url: string; port: number }>(
    what: string,
    dir: string,
    first: T,
    again: () => Promise<T>,
  ): EnginePart => {
    const part = keepRunning<T>(first, { what, start: again, log });
    kept.push(part);
    started.push({ what, stop: () => part.stop() });
    return {
      url: first.url,
      port: first.port,
      dir,
      get pid() {
        return part.current().pid;
      },
      stop: () => part.stop(),
    };
  };

  let postgres: EnginePart | undefined;
  let databaseUrl = options.databaseUrl;
  if (databaseUrl === undefined) {
    const dir = path.join(runDir, 'postgres');
    const first = await step('PostgreSQL', () => startPostgres({ dir }));
    postgres = keep('PostgreSQL', dir, first, () => startPostgres({ dir, port: first.port }));
    databaseUrl = first.url;
  }

  let redis: EnginePart | undefined;
  let redisUrl = options.redisUrl;
  if (redisUrl === undefined) {
    const dir = path.join(runDir, 'redis');
    await mkdir(dir, { recursive: true });
    const first = await step('Redis', () => startRedis({ program: options.redisProgram, dir }));
    redis = keep('Redis', dir, first, () =>
      startRedis({ program: options.redisProgram, dir, port: first.port }),
    );
    redisUrl = first.url;
  }

  const grace = Number(base.MIRAVEL_SHUTDOWN_GRACE_S ?? 10) * 1000 || 10_000;
  const onBucket = service.storage.kind === 's3';
  const dataDirOf = (number: number) =>
    onBucket ? path.join(runDir, `replica-${number}`) : path.resolve(options.dataDir);
  const replicaEnv = (number: number, draws: boolean): NodeJS.ProcessEnv => ({
    ...base,
    MIRAVEL_DATA_DIR: dataDirOf(number),
    MIRAVEL_WEB_DIR: path.resolve(options.webDir),
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    // nginx's X-Forwarded-For names the client. Over Unix sockets the replicas believe it there
    // only (their TCP port, open to any process of this machine, takes the operator's setting);
    // over TCP they believe it from nginx's 127.0.0.1.
    MIRAVEL_TRUST_PROXY: upstream === 'tcp' ? '127.0.0.1' : (base.MIRAVEL_TRUST_PROXY ?? ''),
    // Every connection comes from nginx: the cap per client address is nginx's.
    MIRAVEL_CONNECTIONS_PER_ADDRESS: '0',
    // The machine's cores shared out, unless told.
    MIRAVEL_THUMBNAIL_WORKERS:
      base.MIRAVEL_THUMBNAIL_WORKERS ??
      String(Math.max(1, Math.floor(availableParallelism() / options.replicas))),
    // The library is drawn by the first replica only, as `npm start` would.
    MIRAVEL_DEMO: draws ? (base.MIRAVEL_DEMO ?? '1') : '0',
  });

  // Each replica is kept running as Redis and PostgreSQL are: one that stops is started again
  // on its port and socket, nginx sending its share to the others meanwhile.
  const replicas: Replica[] = [];
  const keptReplicas: KeptPart<Replica>[] = [];
  const replicaOptions = (number: number, port: number, again: boolean) => ({
    number,
    // Started again, a replica finds the library there: none draws it.
    env: replicaEnv(number, number === 1 && !again),
    wrapper: options.replicaWrapper,
    // The first one draws an empty library: the others start once it is whole.
    untilLibraryReady: number === 1 && !again,
    stopGraceMs: grace + STOP_MARGIN_MS,
    socket: socketOf(number),
    dir: runDir,
    port,
    onLine: (line: string) => log(`[replica ${number}] ${line}`),
  });
  const launch = async (number: number) => {
    let launched: Replica | undefined;
    for (let attempt = 1; launched === undefined; attempt += 1) {
      try {
        // A free port outside the kernel's ephemeral range (free-port.ts), which it takes again
        // when it is started again: no outgoing connection of this machine can have taken it
        // meanwhile, as one could a port the kernel chose. One taken by another program between
        // its choice and the replica's listen is given up for another.
        launched = await startReplica(replicaOptions(number, await freePort(), false));
      } catch (error) {
        if (attempt < REPLICA_PORT_ATTEMPTS && PORT_TAKEN.test((error as Error).message)) continue;
        throw new ClusterStartError(`replica ${number} could not start: ${(error as Error).message}`, {
          cause: error,
        });
      }
    }
    const first = launched;
    const part = keepRunning<Replica>(first, {
      what: `replica ${number}`,
      start: async () => {
        const again = await startReplica(replicaOptions(number, first.port, true));
        // A new socket is this process's: nginx's workers are given it (started as root).
        if (again.socket !== undefined) await letWorkersConnect(path.join(runDir, 'nginx'), [again.socket]);
        return again;
      },
      log,
    });
    keptReplicas.push(part);
    replicas.push(currentReplica(part));
    started.push({ what: `replica ${number}`, stop: () => part.stop() });
  };
  try {
    await launch(1);
    // The others start together; a failure among them stops everything once they have all settled.
    const rest = await Promise.allSettled(
      Array.from({ length: options.replicas - 1 }, (_, i) => launch(i + 2)),
    );
    const refused = rest.find((outcome) => outcome.status === 'rejected');
    if (refused !== undefined) throw refused.reason;
  } catch (error) {
    await stopStarted();
    throw error;
  }
  replicas.sort((a, b) => a.number - b.number);
  const metricsTargets = await writePrometheusTargets(
    runDir,
    replicas.map((replica) => replica.port),
  );

  const nginxOptions: NginxOptions = {
    dir: path.join(runDir, 'nginx'),
    host: options.host,
    port: options.port,
    upstreamPorts: replicas.map((replica) => replica.port),
    upstreamSockets: upstream === 'socket' ? replicas.map((replica) => replica.socket ?? '') : undefined,
    workers: options.nginx?.workers,
    cacheMb: options.nginx?.cacheMb,
    corsOrigins,
    connectionsPerAddress: service.connectionsPerAddress,
    clientTimeoutMs: service.headersTimeout,
    program: options.nginx?.program,
  };
  const firstNginx = await step('nginx', () => startNginx(nginxOptions));
  // Started again as Redis and PostgreSQL are, once whatever its master left has been killed.
  const nginxPart = keepRunning<NginxServer>(firstNginx, {
    what: 'nginx',
    start: () => startNginx(nginxOptions),
    log,
  });
  started.push({ what: 'nginx', stop: () => nginxPart.stop() });
  const nginx = currentNginx(nginxPart);

  // From here, a part that cannot be started again is told about. Redis, PostgreSQL or nginx
  // given up on stops everything; a replica given up on is left out, until none is left.
  let stopping = false;
  let reportFailure: (why: string) => void = () => {};
  const failed = new Promise<string>((resolve) => {
    reportFailure = resolve;
  });
  for (const part of [...kept, nginxPart])
    void part.givenUp.then((why) => {
      if (!stopping) reportFailure(why);
    });
  let serving = keptReplicas.length;
  for (const part of keptReplicas)
    void part.givenUp.then(() => {
      if (stopping) return;
      serving -= 1;
      log(
        serving > 0
          ? `nginx sends its requests to the ${serving} other replica(s)`
          : 'no replica is left to answer',
      );
      if (serving === 0) reportFailure('every replica has stopped and could not be started again');
    });

  let stopped: Promise<void> | undefined;
  const stop = () => {
    stopping = true;
    // Replicas drain together, then nginx, Redis and PostgreSQL stop, in that order.
    stopped ??= (async () => {
      await Promise.all(keptReplicas.map((part) => part.stop().catch(() => {})));
      started.splice(0, started.length, ...started.filter((part) => !part.what.startsWith('replica ')));
      await stopStarted();
    })();
    return stopped;
  };

  const describe = () => [
    postgres
      ? `PostgreSQL   ${postgres.url}   pid ${postgres.pid}   (cluster in ${postgres.dir})`
      : `PostgreSQL   ${redactPassword(databaseUrl)}   (DATABASE_URL)`,
    redis
      ? `Redis        ${redis.url}   pid ${redis.pid}`
      : `Redis        ${redactPassword(redisUrl)}   (REDIS_URL)`,
    ...replicas.map(
      (replica) =>
        `replica ${replica.number}    ${replica.url}${replica.socket ? ` and unix:${replica.socket}` : ''}   pid ${replica.pid}`,
    ),
    `nginx        ${nginx.url}/   pid ${nginx.pid}   (config ${nginx.configFile})`,
  ];

  const images =
    service.storage.kind === 's3'
      ? `bucket "${service.storage.bucket}" at ${service.storage.endpoint}   (a data folder per replica in ${runDir})`
      : `${path.resolve(options.dataDir)}   (the data folder every replica shares)`;

  return {
    url: nginx.url,
    images,
    replicas,
    nginx,
    redis,
    postgres,
    databaseUrl,
    redisUrl,
    prometheusTargets: metricsTargets,
    describe,
    failed,
    stop,
  };
}

/** The programs the cluster's parts run, by their real path, each with a name for messages. */
async function partPrograms(
  postgresBin: string | undefined,
  redisProgram: string | undefined,
  nginxProgram: string | undefined,
): Promise<Map<string, string>> {
  const programs = new Map<string, string>();
  const add = (file: string | undefined, name: string) => {
    if (file === undefined) return;
    try {
      programs.set(realpathSync(file), name);
    } catch {
      // not installed: nothing of it can be running
    }
  };
  add(process.execPath, 'a replica');
  add(postgresBin === undefined ? undefined : path.join(postgresBin, 'postgres'), 'PostgreSQL');
  add(findProgram('redis-server', redisProgram), 'Redis');
  add(findProgram('nginx', nginxProgram), 'nginx');
  return programs;
}

function redactPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return url;
  }
}

/** A replica kept running, read as the one running now: its pid and process change when it is started again. */
function currentReplica(part: KeptPart<Replica>): Replica {
  const first = part.current();
  return {
    number: first.number,
    port: first.port,
    url: first.url,
    socket: first.socket,
    get pid() {
      return part.current().pid;
    },
    get daemon() {
      return part.current().daemon;
    },
    get exited() {
      return part.current().exited;
    },
    stop: () => part.stop(),
  };
}

/** nginx kept running, read as the one running now. */
function currentNginx(part: KeptPart<NginxServer>): NginxServer {
  const first = part.current();
  return {
    url: first.url,
    port: first.port,
    configFile: first.configFile,
    mirrorDir: first.mirrorDir,
    get daemon() {
      return part.current().daemon;
    },
    get pid() {
      return part.current().pid;
    },
    get exited() {
      return part.current().exited;
    },
    stop: () => part.stop(),
  };
}
