import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { accepts, freePort } from '@miravel/engines/free-port';
import { type ProcessEntry, processTree } from '@miravel/engines/processes';
import { sharedTempDir } from '@miravel/server/test-helpers/temp-dir';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { stillRunningAfter } from './cluster-process.js';
import { assertEngines, describeWithEngines, webAppFixture } from './cluster-programs.js';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}

/** `npm <args>` in a process group of its own (so that the test can clear up whatever is left), once it prints `ready`. */
async function startNpm(args: string[], env: NodeJS.ProcessEnv, ready: RegExp) {
  const child: ChildProcess = spawn('npm', args, {
    cwd: REPOSITORY,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`npm ${args.join(' ')} did not start:\n${output}`)),
      120_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then(() => reject(new Error(`npm ${args.join(' ')} exited before it was ready:\n${output}`)));
  });
  return { child, exited, output: () => output };
}

// The pid a process manager, docker stop or a systemd unit signals: npm's, or the script's npm
// ran. Each signal sent to that pid alone stops everything, after the usual drain.
const CASES = [
  ['npm', 'SIGTERM', 0],
  ['npm', 'SIGINT', 130],
  ['the script', 'SIGTERM', 0],
  ['the script', 'SIGINT', 130],
  // A terminal's Ctrl-C reaches npm and the script at once, and npm hands it on again: one stop, drained.
  ['the group', 'SIGINT', 130],
] as const;

describeWithEngines('stopping npm start and npm run cluster by a pid', () => {
  const state = {} as {
    folder: { dir: string; remove: () => Promise<void> };
    env: NodeJS.ProcessEnv;
    leftGroups: number[];
  };

  beforeAll(async () => {
    assertEngines();
    state.folder = await sharedTempDir('miravel-stop-');
    // PostgreSQL runs as its own user when the tests run as root: it must be able to enter the folder.
    await chmod(state.folder.dir, 0o755);
    await mkdir(path.join(state.folder.dir, 'data'));
    state.leftGroups = [];
    state.env = {
      MIRAVEL_DATA_DIR: path.join(state.folder.dir, 'data'),
      MIRAVEL_WEB_DIR: (await webAppFixture(path.join(state.folder.dir, 'web'))).dir,
      HOST: '127.0.0.1',
      REPLICAS: '1',
      MIRAVEL_NGINX_WORKERS: '1',
      MIRAVEL_DEMO: '0',
      LOG_LEVEL: 'warn',
    };
  }, 60_000);

  afterAll(async () => {
    // Whatever a failed case left, in the group its npm was started in.
    for (const group of state.leftGroups) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // nothing of it is left
      }
    }
    await state.folder?.remove();
  }, 60_000);

  for (const [command, args, script, ready] of [
    ['npm start', ['start'], 'scripts/start.mjs', /Miravel gallery service: http:/],
    ['npm run cluster', ['run', 'cluster'], 'scripts/cluster.mjs', /^Open http:/m],
  ] as const) {
    it.each(CASES)(
      `${command}: %s sent %s stops all it started and exits %i`,
      async (target, signal, code) => {
        const port = await freePort();
        const npm = await startNpm([...args], { ...state.env, PORT: String(port) }, ready);
        const npmPid = npm.child.pid ?? 0;
        state.leftGroups.push(npmPid);
        const tree: ProcessEntry[] = processTree(npmPid);
        const scriptPid = tree.find((entry) => commandLine(entry.pid).includes(script))?.pid;
        expect(scriptPid, commandLine(npmPid)).toBeDefined();
        // npm, the script, and what it runs (the service; or the supervisor and its parts).
        expect(tree.length).toBeGreaterThanOrEqual(command === 'npm start' ? 3 : 6);
        expect(await accepts('127.0.0.1', port)).toBe(true);

        process.kill(target === 'npm' ? npmPid : target === 'the group' ? -npmPid : (scriptPid ?? 0), signal);
        expect(await npm.exited, npm.output()).toEqual({ code, signal: null });
        const left = await stillRunningAfter(tree, 45_000);
        expect(left.map((entry) => `${entry.pid} ${commandLine(entry.pid)}`)).toEqual([]);
        expect(await accepts('127.0.0.1', port)).toBe(false);
        // Stopped after the usual drain, not cut.
        expect(npm.output()).not.toMatch(/again: stopping at once/);
        expect(npm.output()).toMatch(
          command === 'npm start'
            ? new RegExp(`${signal}: stopping after the requests under way`)
            : /Miravel cluster stopped\./,
        );
      },
      120_000,
    );
  }
});
