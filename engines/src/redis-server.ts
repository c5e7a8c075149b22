import { type Daemon, startDaemon } from './daemon.js';
import { freePort } from './free-port.js';
import { requireProgram } from './program-path.js';

/** A Redis server of this machine's binary, run by this process, holding nothing on disk. */
export interface RedisServer {
  /** e.g. redis://127.0.0.1:6390 */
  url: string;
  port: number;
  pid: number;
  exited: Daemon['exited'];
  daemon: Daemon;
  /** Stops it (SIGTERM: Redis saves nothing, as it runs without persistence) and waits for the exit. */
  stop(): Promise<void>;
}

export interface RedisOptions {
  /** Port on 127.0.0.1; 0 or undefined: a free one. */
  port?: number;
  /** The redis-server program; found on PATH or in /usr/sbin unless told (MIRAVEL_REDIS_SERVER). */
  program?: string;
  /** Its working folder (it writes nothing there); / unless told. */
  dir?: string;
}

/** Finds redis-server, or says how to get it. */
export function redisProgram(told?: string): string {
  return requireProgram('redis-server', told, 'MIRAVEL_REDIS_SERVER', 'redis-server');
}

/**
 * Starts redis-server on 127.0.0.1 with no persistence (counts that live a minute need none) and
 * resolves once it accepts connections. A free port taken by someone else in the meantime is
 * tried again with another.
 */
export async function startRedis(options: RedisOptions = {}): Promise<RedisServer> {
  const program = redisProgram(options.program);
  const attempts = options.port ? 1 : 5;
  for (let attempt = 1; ; attempt += 1) {
    const port = options.port || (await freePort());
    try {
      const daemon = await startDaemon({
        what: `Redis (${program}) on port ${port}`,
        command: program,
        args: ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
        cwd: options.dir ?? '/',
        ready: (output) => /Ready to accept connections/i.test(output),
        ownGroup: true,
      });
      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        pid: daemon.pid,
        exited: daemon.exited,
        daemon,
        stop: () => daemon.stop('SIGTERM', 10_000),
      };
    } catch (error) {
      const taken = /address already in use/i.test(String(error));
      if (attempt >= attempts || !taken) throw error;
    }
  }
}
