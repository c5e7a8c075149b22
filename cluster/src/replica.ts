import { existsSync } from 'node:fs';
import { type Daemon, startDaemon } from '@miravel/engines/daemon';
import { nodeArgs, SERVICE_START } from '@miravel/server/build';

/** What the service prints once it listens (src/run-service.ts). */
const LISTENING = /Miravel gallery service: (http:\/\/\S+?)\/?$/m;

/** One gallery service process of the cluster. */
export interface Replica {
  /** 1, 2, …: its place in the cluster, for messages. */
  number: number;
  pid: number;
  port: number;
  /** Its own address, without a trailing slash (nginx's upstream over TCP). */
  url: string;
  /** Its Unix socket (nginx's upstream over sockets); undefined when it has none. */
  socket: string | undefined;
  daemon: Daemon;
  exited: Daemon['exited'];
  /** SIGTERM: it answers what is under way, 503 to anything new (which nginx sends elsewhere), then exits. */
  stop(): Promise<void>;
}

export interface ReplicaOptions {
  number: number;
  /** The whole environment of the process: its settings (src/settings.ts). */
  env: NodeJS.ProcessEnv;
  /** How long its drain may take before it is killed. */
  stopGraceMs: number;
  /** Sees each line it prints once it listens. */
  onLine?: (line: string) => void;
  /** Its loopback port; one of its own choosing unless told (a replica started again takes its old one). */
  port?: number;
  /** A Unix socket it listens on too (MIRAVEL_SOCKET), besides its port. */
  socket?: string | undefined;
  /** How long its start may take: drawing the demo library on the first start takes several seconds. */
  readyTimeoutMs?: number;
  /**
   * Resolve only once its library is ready too (it says "Library ready:"): a replica that draws the
   * demo library listens before the drawing is over, holding its own API meanwhile, and the other
   * replicas, which do not wait, must not answer from a library half drawn.
   */
  untilLibraryReady?: boolean;
  /** Its working folder: the cluster's run folder, by which what a killed cluster left running is found. */
  dir: string;
  /**
   * A command it runs under, as a host of its own would run it: `unshare --pid --fork` gives it a
   * PID namespace of its own, say. Its pid is then the wrapper's. The service is signalled
   * through the group it shares with the wrapper (which may pass no signal on), and the wrapper
   * is killed should this process end: it must end the service then (unshare's --kill-child).
   */
  wrapper?: readonly string[] | undefined;
}

/** The line a replica says once its API answers (src/run-service.ts). */
const LIBRARY_READY = /^Library ready:/m;

/**
 * Starts the service's build (server/dist/server.js) on `port` (one of its own choosing unless
 * told), and on `socket` when given, and resolves once it listens on both and its GET /readyz
 * answers 200 (its catalogue answers, its images can be read, its Redis is known): only then is
 * nginx given it.
 */
export async function startReplica(options: ReplicaOptions): Promise<Replica> {
  if (!existsSync(SERVICE_START))
    throw new Error(`the service is not built (${SERVICE_START}): npm run build -w server builds it`);
  const [command = process.execPath, ...args] = [
    ...(options.wrapper ?? []),
    process.execPath,
    ...nodeArgs(SERVICE_START),
  ];
  const daemon = await startDaemon({
    what: `replica ${options.number}`,
    command,
    args,
    cwd: options.dir,
    // What it prints while it starts (the demo library drawn, say) is seen as it comes.
    linesFromStart: true,
    env: {
      ...options.env,
      HOST: '127.0.0.1',
      PORT: String(options.port ?? 0),
      MIRAVEL_SOCKET: options.socket ?? '',
    },
    ownGroup: true,
    // A wrapper such as `unshare --pid --fork` passes no signal on: the service is signalled
    // through the group they share, and the wrapper killed should this process end, which ends
    // the service (--kill-child) as a host going down would.
    ...(options.wrapper !== undefined && { signalGroup: true, parentDeathSignal: 'SIGKILL' as const }),
    ready: async (output) =>
      (!options.untilLibraryReady || LIBRARY_READY.test(output)) && (await replicaReady(output)),
    readyTimeoutMs: options.readyTimeoutMs ?? 120_000,
    ...(options.onLine && { onLine: options.onLine }),
  });
  const url = LISTENING.exec(daemon.output())?.[1] ?? '';
  return {
    number: options.number,
    pid: daemon.pid,
    port: Number(new URL(url).port),
    url,
    socket: options.socket,
    daemon,
    exited: daemon.exited,
    stop: () => daemon.stop('SIGTERM', options.stopGraceMs),
  };
}

/** How long one readiness question may take before it is asked again. */
const READY_ASK_MS = 2000;

/** Whether a replica that printed `output` is ready: it says where it listens, and GET /readyz there answers 200. */
export async function replicaReady(output: string): Promise<boolean> {
  const url = LISTENING.exec(output)?.[1];
  if (url === undefined) return false;
  try {
    const answer = await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(READY_ASK_MS) });
    await answer.arrayBuffer();
    return answer.status === 200;
  } catch {
    return false;
  }
}
