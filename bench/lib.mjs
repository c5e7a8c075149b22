// Shared helpers of the benchmarks and the load test: core pinning, the gallery service as a child
// process (its own CPU time and memory read from /proc), load from autocannon in a pinned child,
// interleaved rounds with medians, Debian packages for the peers, and printing.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOAD_CLIENT = path.join(ROOT, 'bench', 'load-client.mjs');

// ---------------------------------------------------------------------------------------------
// Cores

/** The CPUs this process may run on, from /proc; none when that cannot be read (nothing is pinned then). */
function allowedCpus() {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1];
    if (list === undefined) return [];
    return list.split(',').flatMap((range) => {
      const [from, to = from] = range.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
  } catch {
    return [];
  }
}

/**
 * Which cores the service (and its peer) and the load generator run on: the service on the first
 * two allowed cores, the load on up to six others. Without taskset or with fewer than four cores,
 * nothing is pinned and `note` says so.
 */
export function corePlan() {
  const cpus = allowedCpus();
  const hasTaskset = spawnSync('taskset', ['--version']).status === 0;
  if (!hasTaskset) {
    return {
      service: undefined,
      load: undefined,
      loadCount: 2,
      note: 'taskset not found: nothing is pinned',
    };
  }
  if (cpus.length < 4) {
    return {
      service: undefined,
      load: undefined,
      loadCount: 2,
      note: `only ${cpus.length} core(s) allowed: nothing is pinned, the load shares the service's cores`,
    };
  }
  const load = cpus.slice(2, 8);
  return {
    service: cpus.slice(0, 2).join(','),
    load: load.join(','),
    loadCount: load.length,
    note: undefined,
  };
}

/** The command and arguments that run `command` on the given cores (as they are when unpinned). */
export function pinned(cores, command, args) {
  return cores === undefined ? [command, args] : ['taskset', ['-c', cores, command, ...args]];
}

// ---------------------------------------------------------------------------------------------
// Processes

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100;

/** User plus system CPU seconds that a process has used, from /proc/<pid>/stat. */
export async function cpuSeconds(pid) {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields after it are the state (3rd field) on.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** Resident memory of a process in bytes, from /proc/<pid>/status. */
export async function rssBytes(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s*(\d+)\s*kB/m.exec(status)?.[1] ?? Number.NaN) * 1024;
}

/**
 * Starts a child; `started` resolves with the match once its output matches `ready` (by default,
 * once it prints anything) and rejects if it stops first.
 */
export function startChild(
  command,
  args,
  { env = process.env, ready = /^/, cwd = ROOT, what = command } = {},
) {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const started = new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk;
      const match = ready.exec(output);
      if (match) {
        child.stdout.off('data', onData);
        resolve(match);
      }
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.stderr.setEncoding('utf8').on('data', (chunk) => {
      output += chunk;
    });
    exited.then(({ code, signal }) =>
      reject(new Error(`${what} stopped before it was ready (${code ?? signal}):\n${output.slice(-2000)}`)),
    );
  });
  // A caller that waits some other way need not await `started`: its failure is then no crash.
  started.catch(() => {});
  // Keep reading, so a chatty child never blocks on a full pipe.
  child.stdout.resume();
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return { child, started, stop, output: () => output };
}

/** Runs a command to its end and gives its standard output; fails when it exits with another code than 0. */
export async function outputOf(command, args) {
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk) => {
    output += chunk;
  });
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (exit ${code}): ${output.slice(-2000)}`);
  return output;
}

/**
 * The gallery service (server/src/server.ts) as a child process on the given cores, on an ephemeral
 * loopback port, over a data folder. The rate limit is off unless `env` sets it: the benchmarks and
 * the load test measure capacity; the limit has tests of its own.
 */
export async function startService({ dataDir, cores, env = {} }) {
  const [command, args] = pinned(cores, process.execPath, ['--import', 'tsx', 'server/src/server.ts']);
  const service = startChild(command, args, {
    what: 'the gallery service',
    ready: /Miravel gallery service: (http:\/\/\S+?)\/?$/m,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      MIRAVEL_DATA_DIR: dataDir,
      MIRAVEL_WEB_DIR: path.join(dataDir, 'no-web-app'),
      MIRAVEL_DEMO: '0',
      MIRAVEL_RATE_LIMIT: '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const [, url] = await service.started;
  const { pid } = service.child;
  return {
    url,
    pid,
    cpuSeconds: () => cpuSeconds(pid),
    rssBytes: () => rssBytes(pid),
    stop: service.stop,
  };
}

/** A TCP port that was free a moment ago on loopback, for a peer that cannot take port 0. */
export async function freePort() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits until a URL answers at all (any status), for at most `seconds`. */
export async function waitForHttp(url, seconds = 20) {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    try {
      await (await fetch(url)).arrayBuffer();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${url} did not answer within ${seconds} s: ${error}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A fresh temporary folder and the function that removes it. */
export async function tempFolder(prefix = 'miravel-bench-') {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The TypeScript fixtures of the service (server/bench/fixtures.ts), loaded through tsx. */
export async function serviceFixtures() {
  const { register } = await import('tsx/esm/api');
  register();
  return import(path.join(ROOT, 'server', 'bench', 'fixtures.ts'));
}

// ---------------------------------------------------------------------------------------------
// Load

/**
 * Runs autocannon in a child process on the load cores and returns its figures. `options` are
 * autocannon's (url, method, headers, body, requests, connections, duration…), without functions.
 * The connections are shared by `workers` threads (one per load core unless told).
 */
export async function runLoad(plan, options) {
  const workers = options.workers ?? Math.max(1, Math.min(plan.loadCount, options.connections ?? 10));
  const [command, args] = pinned(plan.load, process.execPath, [
    LOAD_CLIENT,
    JSON.stringify({ ...options, workers }),
  ]);
  const output = await outputOf(command, args);
  return JSON.parse(output);
}

/**
 * Load against the service while its CPU time is read before and after: the figures of the load
 * plus the service's CPU seconds and requests per CPU-second.
 */
export async function loadWithCpu(plan, service, options) {
  const before = await service.cpuSeconds();
  const load = await runLoad(plan, options);
  const cpu = (await service.cpuSeconds()) - before;
  return { ...load, cpu, perCpuSecond: load.requests / cpu };
}

/** Fails when a load run saw anything but 2xx answers, errors or timeouts. */
export function expectClean(load, what) {
  const problems = [];
  if (load.non2xx > 0) problems.push(`${load.non2xx} non-2xx answers ${JSON.stringify(load.statusCodes)}`);
  if (load.errors > 0) problems.push(`${load.errors} errors`);
  if (load.timeouts > 0) problems.push(`${load.timeouts} timeouts`);
  if (load.requests === 0) problems.push('no request answered');
  if (problems.length > 0) throw new Error(`${what}: ${problems.join(', ')}`);
  return load;
}

// ---------------------------------------------------------------------------------------------
// Rounds

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Measures several sides in interleaved rounds (a, b, c, a, b, c, …) so that drift of the machine
 * touches all alike; each side is a function of the round number that returns one figure.
 * Gives each side's median and every figure.
 */
export async function interleavedSides(rounds, sides) {
  const figures = Object.fromEntries(Object.keys(sides).map((name) => [name, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, measure] of Object.entries(sides)) figures[name].push(await measure(round));
  }
  const medians = Object.fromEntries(Object.entries(figures).map(([name, values]) => [name, median(values)]));
  return { ...medians, figures };
}

/**
 * More and shorter rounds than the context's, for small differences that the machine's own noise
 * could hide: about the same load time in all, with twice as many rounds plus one, so a median
 * stands on more figures and each pair of rounds is closer in time.
 */
export function finerRounds(ctx) {
  return { rounds: ctx.rounds * 2 + 1, seconds: Math.max(2, Math.round(ctx.seconds / 2)) };
}

/** Ours and the peer in interleaved rounds (ours, peer, ours, peer, …): their medians and figures. */
export function interleaved(rounds, ours, peer) {
  return interleavedSides(rounds, { ours, peer });
}

// ---------------------------------------------------------------------------------------------
// Debian packages

/**
 * Makes sure a Debian package's program is there: installs the package with apt-get when running
 * as root and it is missing. Services that the package would start are kept from starting.
 * Returns the program's path, or undefined with a printed note when it cannot be had.
 */
export function debianProgram(program, pkg, log = console.log) {
  const find = () => {
    const found = spawnSync('sh', ['-c', `command -v ${program} || ls /usr/sbin/${program} 2>/dev/null`], {
      encoding: 'utf8',
    }).stdout.trim();
    return found.split('\n')[0] || undefined;
  };
  const present = find();
  if (present !== undefined) return present;
  if (process.getuid?.() !== 0) {
    log(
      `note: ${program} is not installed and this is not root: install Debian's ${pkg} to measure against it`,
    );
    return undefined;
  }
  log(`installing Debian's ${pkg} for the benchmark…`);
  // policy-rc.d answering 101 tells the package scripts not to start the daemon.
  const script = `
    set -e
    made_policy=
    if [ ! -e /usr/sbin/policy-rc.d ]; then printf '#!/bin/sh\\nexit 101\\n' > /usr/sbin/policy-rc.d; chmod +x /usr/sbin/policy-rc.d; made_policy=1; fi
    (apt-get install -y --no-install-recommends ${pkg} || (apt-get update && apt-get install -y --no-install-recommends ${pkg})) > /tmp/miravel-bench-apt.log 2>&1 || status=$?
    if [ -n "$made_policy" ]; then rm -f /usr/sbin/policy-rc.d; fi
    exit \${status:-0}`;
  const installed = spawnSync('sh', ['-c', script], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const found = installed.status === 0 ? find() : undefined;
  if (found === undefined) log(`note: ${pkg} could not be installed (see /tmp/miravel-bench-apt.log)`);
  return found;
}

// ---------------------------------------------------------------------------------------------
// Printing

const format = (value) => {
  if (value === undefined || value === null || Number.isNaN(value)) return '—';
  if (Math.abs(value) >= 1000) return Math.round(value).toLocaleString('en-US');
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
};

/** Whether a result meets its goal: the ratio ours/peer against the goal, in the better direction. */
export function verdict(result) {
  if (result.ours == null || result.peer == null) return 'not measured';
  const ratio = result.ours / result.peer;
  const met = result.better === 'higher' ? ratio >= result.goal : ratio <= result.goal;
  return met ? 'goal met' : 'goal NOT met';
}

/** One result as a line of text: ours, the peer, the ratio and the goal. */
export function describeResult(result) {
  const ratio = result.ours != null && result.peer != null ? result.ours / result.peer : undefined;
  const goal = `${result.better === 'higher' ? '≥' : '≤'} ${result.goal}×`;
  return [
    `${result.measure}`,
    `  ours ${format(result.ours)} ${result.unit}   ${result.peerName} ${format(result.peer)} ${result.unit}`,
    `  ratio ${ratio === undefined ? '—' : `${ratio.toFixed(2)}×`}   goal ${goal}   ${verdict(result)}`,
    ...(result.note ? [`  note: ${result.note}`] : []),
  ].join('\n');
}

export function mib(bytes) {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}
