/*
 * Runs the cluster as a separate process and kills its parts, then its supervisor, checking what
 * is restarted, what is stopped and what is said. The tests depend on their order: they share one
 * data folder, one port and `state.cluster`, which is undefined whenever no cluster is left
 * running. The first ones restart parts of the cluster that `beforeAll` started, and the next
 * kills its supervisor. A second cluster then starts over leftovers and ends when Redis cannot
 * come back, and a third starts over a stale lock and is interrupted. Process trees are recorded
 * before each kill, to be checked for survivors afterwards.
 */
import { readFileSync } from 'node:fs';
import { chmod, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { accepts, freePort } from '@miravel/engines/free-port';
import { type PostgresServer, startPostgres } from '@miravel/engines/postgres-server';
import { isRunning, processEntry, processTree } from '@miravel/engines/processes';
import { redisProgram } from '@miravel/engines/redis-server';
import { getAlbumsPath } from '@miravel/protocol';
import { sharedTempDir } from '@miravel/server/test-helpers/temp-dir';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ServiceProcess, startServiceProcess } from '../../service-harness/service-process.js';
import { type ClusterProcess, startClusterProcess, stillRunningAfter } from './cluster-process.js';
import { assertEngines, describeWithEngines, webAppFixture } from './cluster-programs.js';
import { callEndpoint } from './http-client.js';

/** What Redis answers to PING on its port. */
function ping(port: number): Promise<string> {
  // Redis accepts a bare line as a command and answers "+PONG" with a line end, which is trimmed.
  // A connection error resolves with its message, so a failed expectation shows the cause.
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write('PING\r\n'));
    socket.once('data', (chunk: Buffer) => {
      socket.destroy();
      resolve(chunk.toString('utf8').trim());
    });
    socket.once('error', (error) => resolve(error.message));
  });
}

/** Asks an endpoint through nginx until it answers 200, for at most `ms`; gives the last status. */
async function answersAgain(url: string, ms: number): Promise<number> {
  const deadline = Date.now() + ms;
  for (;;) {
    // nginx may refuse or drop connections while a part restarts; that counts as status 0 and is
    // tried again.
    const status = await callEndpoint(url, getAlbumsPath, { lang: 'en', type: 'wallpaper' })
      .then((answer) => answer.status)
      .catch(() => 0);
    // The deadline is looked at only after an answer, so there is at least one attempt, and the
    // last may end later than `ms`.
    if (status === 200 || Date.now() > deadline) return status;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const portOf = (url: string) => Number(new URL(url).port);

// One cluster after another over the same data folder, each test taking the cluster the one
// before left: as an operator would meet them, in this order.
describeWithEngines('npm run cluster: its parts stopping, its supervisor killed', () => {
  const state = {} as {
    folder: { dir: string; remove: () => Promise<void> };
    dataDir: string;
    runDir: string;
    env: NodeJS.ProcessEnv;
    cluster: ClusterProcess | undefined;
    /** A link to redis-server that a test removes, so that Redis cannot be started again. */
    redisLink: string;
    /**
     * Processes a test starts outside the cluster, kept here so that `afterAll` can stop them if
     * that test fails.
     */
    leftovers: { postgres?: PostgresServer; replica?: ServiceProcess };
  };

  beforeAll(async () => {
    assertEngines();
    state.folder = await sharedTempDir('miravel-supervisor-');
    // PostgreSQL runs as its own user when the tests run as root: it must be able to enter the folder.
    await chmod(state.folder.dir, 0o755);
    state.dataDir = path.join(state.folder.dir, 'data');
    // Later tests put a PostgreSQL folder, a replica's socket and a stale lock in here, where the
    // next cluster has to find them.
    state.runDir = path.join(state.dataDir, 'cluster');
    await mkdir(state.dataDir);
    state.redisLink = path.join(state.folder.dir, 'redis-server');
    await symlink(redisProgram(process.env.MIRAVEL_REDIS_SERVER), state.redisLink);
    state.leftovers = {};
    // PORT is chosen once, so each cluster started with this environment listens on the same port,
    // and the one before must have released it.
    state.env = {
      MIRAVEL_DATA_DIR: state.dataDir,
      MIRAVEL_WEB_DIR: (await webAppFixture(path.join(state.folder.dir, 'web'))).dir,
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      REPLICAS: '2',
      MIRAVEL_NGINX_WORKERS: '1',
      MIRAVEL_DEMO: '0',
      LOG_LEVEL: 'warn',
      MIRAVEL_REDIS_SERVER: state.redisLink,
    };
    state.cluster = await startClusterProcess(state.env);
  }, 180_000);

  afterAll(async () => {
    // Only a failed test, or a run of some tests alone, leaves a cluster here. It must have exited
    // before the folder is removed.
    if (state.cluster !== undefined && state.cluster.child.exitCode === null) {
      state.cluster.child.kill('SIGINT');
      await state.cluster.exited;
    }
    // The replica uses this PostgreSQL as its database, so it is ended first.
    await state.leftovers?.replica?.kill();
    await state.leftovers?.postgres?.stop();
    await state.folder?.remove();
  }, 120_000);

  // A test whose predecessor left no cluster fails here with a clear message.
  const running = () => {
    if (state.cluster === undefined) throw new Error('no cluster is running');
    return state.cluster;
  };

  it.each([
    ['Redis', 'Redis'],
    ['PostgreSQL', 'PostgreSQL'],
  ])(
    'starts %s again when it is killed, and the cluster answers on',
    async (part) => {
      const cluster = running();
      // Marks the end of the output so far, so that the exit message is looked for only among
      // lines printed after the kill.
      const before = cluster.lines().length;
      const pid = cluster.pids[part] ?? 0;
      expect(processEntry(pid)).toBeDefined();
      process.kill(pid, 'SIGKILL');
      // The captured pid is that of the new process: "Redis started again (pid 4321)" gives
      // "4321".
      const again = await cluster.line(new RegExp(`^${part} started again \\(pid (\\d+)\\)`), 60_000);
      expect(Number(again[1])).not.toBe(pid);
      expect(isRunning(Number(again[1]))).toBe(true);
      expect(cluster.lines().slice(before).join('\n')).toMatch(
        new RegExp(`^${part} \\(pid ${pid}\\) exited \\(SIGKILL\\): starting it again`, 'm'),
      );
      // The replicas find it again on its port, and nginx answers through them.
      expect(await answersAgain(cluster.url, 30_000)).toBe(200);
      if (part === 'Redis') {
        const redisUrl = /^ {2}Redis\s+(redis:\/\/\S+)/m.exec(cluster.lines().join('\n'))?.[1] ?? '';
        expect(await ping(portOf(redisUrl))).toBe('+PONG');
      }
      expect(cluster.child.exitCode).toBe(null);
      // Keeps the recorded pids true for the tests that go on with this cluster.
      cluster.pids[part] = Number(again[1]);
    },
    120_000,
  );

  it('starts nginx again when its master is killed (kill -9), none of its workers left serving', async () => {
    const cluster = running();
    const master = cluster.pids.nginx ?? 0;
    // The tree includes the master itself, which is taken out. Each entry's start time is checked
    // with its pid below, so a pid reused by another process is not mistaken for a worker.
    const workers = processTree(master).filter((entry) => entry.pid !== master);
    expect(workers.length).toBeGreaterThan(0);
    process.kill(master, 'SIGKILL');
    const again = await cluster.line(/^nginx started again \(pid (\d+)\)/, 60_000);
    // Its workers had gone before the new master was started: none outlived the old one.
    expect(
      workers.filter((entry) => isRunning(entry.pid, entry.startTime)).map((entry) => entry.pid),
    ).toEqual([]);
    expect(cluster.lines().join('\n')).toMatch(
      new RegExp(`^nginx \\(pid ${master}\\) exited \\(SIGKILL\\): starting it again`, 'm'),
    );
    expect(await answersAgain(cluster.url, 30_000)).toBe(200);
    // More than one process means the new master has at least one worker.
    expect(processTree(Number(again[1])).length).toBeGreaterThan(1);
    expect(cluster.child.exitCode).toBe(null);
    cluster.pids.nginx = Number(again[1]);
  }, 120_000);

  it('leaves nothing running when its supervisor is killed (kill -9)', async () => {
    const cluster = running();
    // Every process under the supervisor: PostgreSQL's backends and nginx's workers included.
    const tree = processTree(cluster.supervisorPid);
    // The supervisor, PostgreSQL, Redis, nginx and two replicas make six, so more than six shows
    // that children of the parts were found too. The tree has to be read before the kill: orphans
    // are given another parent and could no longer be found from the supervisor's pid.
    expect(tree.length).toBeGreaterThan(6);
    process.kill(cluster.supervisorPid, 'SIGKILL');
    await cluster.exited;
    // Cleared as soon as the process is gone, so that no later step takes it for a running
    // cluster.
    state.cluster = undefined;
    const left = await stillRunningAfter(tree, 45_000);
    // Comparing pids with their command lines makes a failure name the processes that survived.
    expect(left.map((entry) => `${entry.pid} ${readCommand(entry.pid)}`)).toEqual([]);
    expect(await accepts('127.0.0.1', Number(state.env.PORT))).toBe(false);
  }, 90_000);

  it('stops what a killed cluster left running in its data folder, saying so, and starts cleanly', async () => {
    // What a cluster killed before its parts died with it leaves: its PostgreSQL, and a replica
    // on its socket.
    const postgres = await startPostgres({ dir: path.join(state.runDir, 'postgres') });
    const replica = await startServiceProcess({
      dataDir: state.dataDir,
      env: { DATABASE_URL: postgres.url, MIRAVEL_SOCKET: path.join(state.runDir, 'replica-1.sock') },
    });
    // Recorded before the cluster starts, since a failed start would otherwise leave both running.
    state.leftovers = { postgres, replica };

    state.cluster = await startClusterProcess(state.env);
    const said = state.cluster.lines().join('\n');
    expect(said).toMatch(
      new RegExp(
        `left \\d+ process\\(es\\) running over .*: stopping .*PostgreSQL \\(pid ${postgres.pid}\\)`,
      ),
    );
    expect(said).toMatch(new RegExp(`a replica \\(pid ${replica.child.pid}\\)`));
    expect(said).toMatch(/The processes left running were stopped\./);
    // Code 0 with no signal means the replica ended by itself after being asked to, and was not
    // killed outright.
    expect(await replica.exited).toEqual({ code: 0, signal: null });
    expect(isRunning(postgres.pid)).toBe(false);
    expect(await answersAgain(state.cluster.url, 30_000)).toBe(200);

    // A second cluster over the same folder is refused, and the first one's parts left alone.
    const second = startClusterProcess({ ...state.env, PORT: String(await freePort()) });
    // The second cluster has a free port of its own, so the refusal can only be about the folder.
    await expect(second).rejects.toThrow(
      new RegExp(`another cluster runs over .* \\(its supervisor is pid ${state.cluster.supervisorPid}\\)`),
    );
    // Each part still has the pid recorded at the start, so the refused cluster neither stopped
    // nor replaced any.
    expect(Object.values(state.cluster.pids).every((pid) => isRunning(pid))).toBe(true);
    expect(await answersAgain(state.cluster.url, 30_000)).toBe(200);
  }, 180_000);

  it('stops everything, saying why, when a part cannot be started again', async () => {
    const cluster = running();
    const tree = processTree(cluster.supervisorPid);
    // Removing the link leaves the running Redis alone but gives a restart nothing to run, so it
    // has to go before the kill.
    await rm(state.redisLink);
    process.kill(cluster.pids.Redis ?? 0, 'SIGKILL');
    expect(await cluster.exited).toEqual({ code: 1, signal: null });
    state.cluster = undefined;
    // `[\s\S]*` spans line breaks, so the three messages must appear in this order with any output
    // between them.
    expect(cluster.lines().join('\n')).toMatch(
      /Redis could not be started again \(attempt 1 of \d+\)[\s\S]*Redis stopped and could not be started again after \d+ attempt\(s\)[\s\S]*Miravel cluster stopped\./,
    );
    expect(await stillRunningAfter(tree, 45_000)).toEqual([]);
    // The next test starts a cluster with the same environment and needs the link again.
    await symlink(redisProgram(process.env.MIRAVEL_REDIS_SERVER), state.redisLink);
  }, 120_000);

  it('starts over a stale PostgreSQL lock naming a process that is not PostgreSQL, saying so', async () => {
    // The pid a dead server wrote, taken since by another process (this one).
    const lock = path.join(state.runDir, 'postgres', 'postmaster.pid');
    // The first line of the lock is the pid. This test's own process is certainly alive, so
    // finding the pid running is not enough to tell that the lock is stale.
    await writeFile(lock, `${process.pid}\n${path.join(state.runDir, 'postgres')}\n`);
    state.cluster = await startClusterProcess(state.env);
    expect(state.cluster.lines().join('\n')).toMatch(
      new RegExp(
        `Removed PostgreSQL's stale lock file .*postmaster\\.pid: pid ${process.pid} is not a PostgreSQL`,
      ),
    );
    expect(await answersAgain(state.cluster.url, 30_000)).toBe(200);

    // Ctrl-C stops it all, in order, and exits as an interrupted program does.
    const cluster = state.cluster;
    const tree = processTree(cluster.supervisorPid);
    cluster.child.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT. The null signal shows that the process exited by
    // itself with that code.
    expect(await cluster.exited).toEqual({ code: 130, signal: null });
    state.cluster = undefined;
    expect(await stillRunningAfter(tree, 45_000)).toEqual([]);
  }, 180_000);
});

function readCommand(pid: number): string {
  try {
    // Linux separates the arguments with NUL bytes: "nginx", NUL, "-c", NUL, "x", NUL reads as
    // "nginx -c x".
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    // The process may end between being listed and being read; its entry then shows the pid alone.
    return '';
  }
}
