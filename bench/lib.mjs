// @ts-check
// Shared helpers of the benchmarks and the load test: core pinning, the gallery service as a child
// process (its own CPU time and memory read from /proc) over a seeded data folder, load from
// autocannon in a pinned child, interleaved rounds with medians, Debian packages for the peers,
// and printing.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiPrefix, imagesPrefix, thumbnailSuffix } from '@miravel/protocol';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { PLAIN_JSON_PREFIX } from '../server/bench/plain-json-routes.ts';
import { buildBesideService, buildServiceWhenNeeded } from '../server/scripts/build.mjs';
import { startServiceProcess } from '../service-harness/service-process.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOAD_CLIENT = path.join(ROOT, 'bench', 'load-client.mjs');

/**
 * @typedef {object} CorePlan  which cores the service and the load run on (taskset lists)
 * @property {string | undefined} service  the service and its peers; undefined: unpinned
 * @property {string | undefined} load     the load generator; undefined: unpinned
 * @property {number} loadCount            how many cores the load generator has
 * @property {string | undefined} browser  Chromium (and Lighthouse), in the benchmarks of the app;
 *                                         undefined: unpinned
 * @property {string | undefined} note     why nothing is pinned, when it is not
 */

/**
 * @typedef {object} BenchContext  what run.mjs hands every benchmark
 * @property {number} rounds   rounds each side gets
 * @property {number} seconds  length of one load run, in seconds
 * @property {boolean} smoke   a smoke run: one short round of everything, no goal judged
 * @property {CorePlan} cores
 * @property {(line: string) => void} log  prints a line under the benchmark's heading
 */

/**
 * @typedef {object} BenchResult  one figure of a benchmark against its peer (see run.mjs)
 * @property {string} measure
 * @property {string} unit
 * @property {number | null | undefined} ours
 * @property {number | null | undefined} peer
 * @property {string} peerName
 * @property {number} goal
 * @property {'higher' | 'lower'} better
 * @property {string} [note]
 */

/** @typedef {{ stop: () => Promise<unknown> }} Stoppable */

/** @typedef {typeof import('../server/bench/fixtures.ts')} ServiceFixtures */

// ---------------------------------------------------------------------------------------------
// Cores

/** The CPUs this process may run on, from /proc; none when that cannot be read (nothing is pinned then). */
export function allowedCpus() {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1];
    if (list === undefined) return [];
    return list.split(',').flatMap((range) => {
      const [from = 0, to = from] = range.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
  } catch {
    return [];
  }
}

/**
 * Which cores the service (and its peer), the load generator and the browser run on: the service
 * on the first two allowed cores, the load on up to six others, Chromium on up to four after those
 * (on the load's cores when there are none left: a benchmark of the app has no load generator).
 * Without taskset or with fewer than four cores, nothing is pinned and `note` says so.
 * @returns {CorePlan}
 */
export function corePlan() {
  const cpus = allowedCpus();
  const hasTaskset = spawnSync('taskset', ['--version']).status === 0;
  if (!hasTaskset) {
    return {
      service: undefined,
      load: undefined,
      loadCount: 2,
      browser: undefined,
      note: 'taskset not found: nothing is pinned',
    };
  }
  if (cpus.length < 4) {
    return {
      service: undefined,
      load: undefined,
      loadCount: 2,
      browser: undefined,
      note: `only ${cpus.length} core(s) allowed: nothing is pinned, the load shares the service's cores`,
    };
  }
  const load = cpus.slice(2, 8);
  const browser = cpus.slice(8, 12);
  return {
    service: cpus.slice(0, 2).join(','),
    load: load.join(','),
    loadCount: load.length,
    browser: (browser.length >= 2 ? browser : load).join(','),
    note: undefined,
  };
}

/**
 * Debian's Chromium on the plan's browser cores: a wrapper script in `dir` that runs it under
 * taskset, for Playwright's executablePath and Lighthouse's CHROME_PATH alike (every process the
 * browser starts inherits its cores). Chromium itself when the browser is unpinned.
 * @param {CorePlan} plan @param {string} dir
 */
export async function pinnedChromium(plan, dir) {
  const browser = chromiumPath();
  if (plan.browser === undefined) return browser;
  const wrapper = path.join(dir, 'chromium-pinned');
  const quote = (/** @type {string} */ text) => `'${text.replaceAll("'", "'\\''")}'`;
  await writeFile(wrapper, `#!/bin/sh\nexec taskset -c ${plan.browser} ${quote(browser)} "$@"\n`, {
    mode: 0o755,
  });
  return wrapper;
}

/**
 * The command and arguments that run `command` on the given cores (as they are when unpinned).
 * @param {string | undefined} cores
 * @param {string} command
 * @param {string[]} args
 * @returns {[string, string[]]}
 */
export function pinned(cores, command, args) {
  return cores === undefined ? [command, args] : ['taskset', ['-c', cores, command, ...args]];
}

// ---------------------------------------------------------------------------------------------
// Time limits

/** A wait of a benchmark that ran out of time: the benchmark fails with this line, the others run. */
export class BenchTimeout extends Error {
  name = 'BenchTimeout';
}

/**
 * Waits for `work` at most `seconds`; past that, fails with a BenchTimeout that says what did not
 * happen ("<what> did not happen within <seconds> s"). The work itself is not stopped: the caller's
 * clean-up (closing the page, stopping the child) ends it.
 * @template T
 * @param {number} seconds
 * @param {string} what
 * @param {Promise<T>} work
 * @returns {Promise<T>}
 */
export async function within(seconds, what, work) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const late = new Promise((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new BenchTimeout(`${what} did not happen within ${seconds} s`)),
      seconds * 1000,
    );
  });
  try {
    return /** @type {T} */ (await Promise.race([work, late]));
  } finally {
    clearTimeout(timer);
  }
}

/** How long a benchmark's child may take to say it is ready, in seconds. */
const READY_SECONDS = 120;

/**
 * fetch with a time limit (30 s unless told): a service that never answers fails the benchmark with
 * a line naming the address instead of holding it for ever.
 * @param {string} url
 * @param {RequestInit} [init]
 * @param {number} [seconds]
 */
export async function timedFetch(url, init = {}, seconds = 30) {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(seconds * 1000) });
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError')
      throw new BenchTimeout(`an answer from ${url} did not happen within ${seconds} s`);
    throw error;
  }
}

/**
 * Waits until a browser page has had no request in flight for `quietMs`, at most `limitMs`: the
 * app's idle work (the other pages' code, thumbnails near the screen) is done before a tap.
 * @param {import('@playwright/test').Page} page
 */
export async function networkQuiet(page, quietMs = 700, limitMs = 15_000) {
  let inFlight = 0;
  let last = performance.now();
  const start = () => {
    inFlight += 1;
    last = performance.now();
  };
  const end = () => {
    inFlight = Math.max(0, inFlight - 1);
    last = performance.now();
  };
  page.on('request', start);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  try {
    const deadline = performance.now() + limitMs;
    while (performance.now() < deadline) {
      if (inFlight === 0 && performance.now() - last >= quietMs) return;
      await page.waitForTimeout(50);
    }
  } finally {
    page.off('request', start);
    page.off('requestfinished', end);
    page.off('requestfailed', end);
  }
}

// ---------------------------------------------------------------------------------------------
// Processes

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100;

/**
 * User plus system CPU seconds that a process has used, from /proc/<pid>/stat.
 * @param {number} pid
 */
export async function cpuSeconds(pid) {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields after it are the state (3rd field) on.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/**
 * Resident memory of a process in bytes, from /proc/<pid>/status.
 * @param {number} pid
 */
async function rssBytes(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s*(\d+)\s*kB/m.exec(status)?.[1] ?? Number.NaN) * 1024;
}

/**
 * Starts a child; `started` resolves with the match once its output matches `ready` (by default,
 * once it prints anything) and rejects if it stops first, or if it is not ready within
 * `readySeconds` (the child is stopped then).
 * @param {string} command
 * @param {string[]} args
 * @param {{ env?: NodeJS.ProcessEnv, ready?: RegExp, cwd?: string, what?: string, readySeconds?: number }} [options]
 */
export function startChild(
  command,
  args,
  { env = process.env, ready = /^/, cwd = ROOT, what = command, readySeconds = READY_SECONDS } = {},
) {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  /** @type {Promise<{ code: number | null, signal: NodeJS.Signals | null }>} */
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  /** @type {Promise<RegExpExecArray>} */
  const starting = new Promise((resolve, reject) => {
    /** @param {string} chunk */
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
  const started = within(readySeconds, `${what} saying it is ready`, starting);
  started.catch(() => {
    // Not ready in time: nothing will wait for it any more.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  });
  starting.catch(() => {});
  // A caller that waits some other way need not await `started`: its failure is then no crash.
  // Keep reading, so a chatty child never blocks on a full pipe.
  child.stdout.resume();
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return { child, started, stop, output: () => output };
}

/**
 * Runs a command to its end and gives its standard output; fails when it exits with another code
 * than 0, or when it has not ended within `seconds` (10 minutes unless told; it is killed then).
 * @param {string} command
 * @param {string[]} args
 * @param {number} [seconds]
 * @returns {Promise<string>}
 */
export async function outputOf(command, args, seconds = 600) {
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const code = await within(seconds, `the end of ${command} ${args.join(' ')}`, exited).catch((error) => {
    child.kill('SIGKILL');
    throw error;
  });
  if (code !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (exit ${code}): ${output.slice(-2000)}`);
  return output;
}

/**
 * @typedef {object} Service  the gallery service as a child process
 * @property {string} url  its address, without a trailing slash
 * @property {number} pid
 * @property {() => Promise<number>} cpuSeconds  CPU seconds it has used so far
 * @property {() => Promise<number>} rssBytes    its resident memory now
 * @property {() => Promise<void>} stop
 */

/** The service with the plain-JSON twins of its endpoints besides (server/bench/plain-json-routes.ts). */
export const PLAIN_JSON_SERVICE = 'bench/plain-json-service.ts';

/**
 * A start file of the service's folder (`entry`, server/bench/…ts) built as the service is built,
 * beside it (server/scripts/build.mjs): a peer started the same way as the service; its built file.
 * @param {string} entry
 * @returns {Promise<string>}
 */
async function builtBesideService(entry) {
  const name = `bench-${path.basename(entry, '.ts')}`;
  const built = await buildBesideService({ [name]: entry });
  return /** @type {string} */ (built[name]);
}

/**
 * The gallery service as it ships (its build), or another start file `entry` of its folder built
 * the same way (builtBesideService), as a child process on the given cores,
 * on an ephemeral loopback port, over a data folder: the tests' own launcher
 * (service-harness/service-process.ts), with its CPU time and memory read from /proc. The rate
 * limit is off unless `env` sets it: the benchmarks and the load test measure capacity; the limit
 * has tests of its own.
 * `serverDir` names another checkout's service folder to start instead (BENCH_SERVICE_DIR).
 * @param {{ dataDir: string, cores?: string, env?: Record<string, string>, entry?: string, serverDir?: string }} options
 * @returns {Promise<Service>}
 */
export async function startService({ dataDir, cores, env = {}, entry, serverDir }) {
  if (entry === undefined && serverDir === undefined) await buildServiceWhenNeeded();
  const service = await startServiceProcess({
    dataDir,
    cores,
    ...(entry !== undefined && { start: await builtBesideService(entry) }),
    ...(serverDir !== undefined && { serverDir }),
    env: { MIRAVEL_RATE_LIMIT: '0', ...env },
  });
  const pid = /** @type {number} */ (service.child.pid);
  return {
    url: service.url,
    pid,
    cpuSeconds: () => cpuSeconds(pid),
    rssBytes: () => rssBytes(pid),
    stop: service.stop,
  };
}

/**
 * The TypeScript fixtures of the service (server/bench/fixtures.ts): seeded libraries, the
 * client's side of the envelope.
 * @returns {Promise<ServiceFixtures>}
 */
export function serviceFixtures() {
  return import('../server/bench/fixtures.ts');
}

/**
 * @template S
 * @typedef {object} ServiceRun  what `withService` hands its work
 * @property {Service} service
 * @property {S} seeded  what the seed gave
 * @property {ServiceFixtures} fixtures
 * @property {string} dir  the data folder
 * @property {<D extends Stoppable>(stoppable: D) => D} defer  stops `stoppable` before the service, last first
 */

/**
 * Runs `work` against the gallery service over a fresh data folder, then stops everything and
 * removes the folder, however `work` ends. `seed` fills the folder first (with the service's
 * fixtures), then the service starts on `cores` with `env` (or what `env` makes of the folder).
 * Peers and other children that `work` hands to `defer` are stopped before the service.
 * @template S, T
 * @param {{
 *   seed: (setup: { dir: string, fixtures: ServiceFixtures }) => Promise<S>,
 *   cores?: string,
 *   env?: Record<string, string> | ((dir: string) => Record<string, string>),
 *   prefix?: string,
 *   entry?: string,
 * }} options
 * @param {(run: ServiceRun<S>) => Promise<T>} work
 * @returns {Promise<T>}
 */
export async function withService({ seed, cores, env = {}, prefix, entry }, work) {
  const fixtures = await serviceFixtures();
  const folder = await tempFolder(prefix);
  /** @type {Stoppable[]} */
  const deferred = [];
  /** @type {Service | undefined} */
  let service;
  try {
    const seeded = await seed({ dir: folder.dir, fixtures });
    const serviceEnv = typeof env === 'function' ? env(folder.dir) : env;
    service = await startService({ dataDir: folder.dir, cores, env: serviceEnv, entry });
    return await work({
      service,
      seeded,
      fixtures,
      dir: folder.dir,
      defer: (stoppable) => {
        deferred.push(stoppable);
        return stoppable;
      },
    });
  } finally {
    for (const stoppable of deferred.reverse()) await stoppable.stop();
    await service?.stop();
    await folder.remove();
  }
}

/**
 * The path of an endpoint of the service's API.
 * @param {import('@miravel/protocol').EndpointPath} endpoint
 */
export const apiPath = (endpoint) => `${apiPrefix}${endpoint}`;

/**
 * The path of an endpoint's plain-JSON twin, which the service answers when started from
 * PLAIN_JSON_SERVICE.
 * @param {import('@miravel/protocol').EndpointPath} endpoint
 */
export const plainTwinPath = (endpoint) => `${PLAIN_JSON_PREFIX}${endpoint}`;

/**
 * The path of an image (as the API's rows name it) on the service's image host.
 * @param {string} image
 */
export const imagePath = (image) => `${imagesPrefix}/${image}`;

/**
 * The path of an image's thumbnail on the service's image host.
 * @param {string} image
 */
export const thumbnailPath = (image) => `${imagePath(image)}${thumbnailSuffix}`;

/** The Accept header Chromium sends for an <img>: a client that takes AVIF and WebP. */
export const BROWSER_IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

/** A TCP port that was free a moment ago on loopback, for a peer that cannot take port 0. */
export { freePort } from '@miravel/engines/free-port';

/**
 * Waits until a URL answers at all (any status), for at most `seconds`.
 * @param {string} url
 */
export async function waitForHttp(url, seconds = 20) {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    try {
      await (await fetch(url, { signal: AbortSignal.timeout(5000) })).arrayBuffer();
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

// ---------------------------------------------------------------------------------------------
// Load

/**
 * @typedef {object} LoadOptions  autocannon's options, without functions
 * @property {string} url
 * @property {string} [method]
 * @property {Record<string, string>} [headers]
 * @property {string} [body]
 * @property {number} [connections]
 * @property {number} [duration]  seconds
 * @property {number} [workers]   threads sharing the connections
 */

/**
 * @typedef {object} LoadFigures  what load-client.mjs reports of one run
 * @property {number} requests
 * @property {number} perSecond
 * @property {number} seconds
 * @property {{ mean: number, p50: number, p99: number, max: number }} latency  milliseconds
 * @property {number} throughputBytes
 * @property {number} non2xx
 * @property {number} errors
 * @property {number} timeouts
 * @property {Record<string, number>} statusCodes
 */

/**
 * Runs autocannon in a child process on the load cores and returns its figures. The connections
 * are shared by `workers` threads (one per load core unless told).
 * @param {CorePlan} plan
 * @param {LoadOptions} options
 * @returns {Promise<LoadFigures>}
 */
export async function runLoad(plan, options) {
  const workers = options.workers ?? Math.max(1, Math.min(plan.loadCount, options.connections ?? 10));
  const [command, args] = pinned(plan.load, process.execPath, [
    LOAD_CLIENT,
    JSON.stringify({ ...options, workers }),
  ]);
  // The load's own length and a minute for starting and reporting.
  const output = await outputOf(command, args, (options.duration ?? 10) + 60);
  return JSON.parse(output);
}

/**
 * Load against the service while its CPU time is read before and after: the figures of the load
 * plus the service's CPU seconds and requests per CPU-second. The load is autocannon, or wrk when
 * its path is given (wrkProgram).
 * @param {CorePlan} plan
 * @param {Service} service
 * @param {LoadOptions} options
 * @param {string} [wrk]
 */
export async function loadWithCpu(plan, service, options, wrk) {
  const before = await service.cpuSeconds();
  const load = await (wrk === undefined ? runLoad(plan, options) : runWrk(wrk, plan, options));
  const cpu = (await service.cpuSeconds()) - before;
  return { ...load, cpu, perCpuSecond: load.requests / cpu };
}

const WRK_SCRIPT = path.join(ROOT, 'bench', 'wrk-load.lua');

/**
 * wrk (Debian's wrk, a load generator in C), installed like the peers when missing: its path, or
 * undefined with a printed note when it cannot be had.
 * @param {(line: string) => void} [log]
 */
export function wrkProgram(log) {
  return debianProgram('wrk', 'wrk', log);
}

/**
 * Runs wrk on the load cores with bench/wrk-load.lua (method and body from the environment,
 * headers as -H) and returns the same figures as runLoad. wrk counts answers of 400 and more as
 * failed (`non2xx` here); it has no per-status figures, so `statusCodes` holds that count only.
 * One wrk thread per load core unless `workers` says otherwise, never more than connections.
 * @param {string} program  wrk's path (wrkProgram)
 * @param {CorePlan} plan
 * @param {LoadOptions} options
 * @returns {Promise<LoadFigures>}
 */
export async function runWrk(program, plan, options) {
  const connections = options.connections ?? 10;
  const threads = Math.max(1, Math.min(options.workers ?? plan.loadCount, connections));
  const headers = Object.entries(options.headers ?? {}).flatMap(([name, value]) => [
    '-H',
    `${name}: ${value}`,
  ]);
  const [command, args] = pinned(plan.load, program, [
    '-t',
    String(threads),
    '-c',
    String(connections),
    '-d',
    `${options.duration ?? 10}s`,
    '--timeout',
    '10s',
    '-s',
    WRK_SCRIPT,
    ...headers,
    options.url,
  ]);
  const child = spawn(command, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      MIRAVEL_WRK_METHOD: options.method ?? 'GET',
      MIRAVEL_WRK_BODY: options.body ?? '',
    },
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.setEncoding('utf8').on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const code = await within((options.duration ?? 10) + 60, 'the end of a wrk run', exited).catch((error) => {
    child.kill('SIGKILL');
    throw error;
  });
  const line = /^MIRAVEL_WRK_FIGURES (.*)$/m.exec(output)?.[1];
  if (code !== 0 || line === undefined) throw new Error(`wrk failed (exit ${code}): ${output.slice(-2000)}`);
  /** @type {{ requests: number, durationUs: number, bytes: number, connect: number, read: number, write: number, status: number, timeout: number, mean: number, p50: number, p99: number, max: number }} */
  const wrk = JSON.parse(line);
  const seconds = wrk.durationUs / 1e6;
  return {
    requests: wrk.requests,
    perSecond: wrk.requests / seconds,
    seconds,
    latency: { mean: wrk.mean, p50: wrk.p50, p99: wrk.p99, max: wrk.max },
    throughputBytes: wrk.bytes,
    non2xx: wrk.status,
    errors: wrk.connect + wrk.read + wrk.write,
    timeouts: wrk.timeout,
    statusCodes: wrk.status > 0 ? { '400 and over': wrk.status } : {},
  };
}

/** @param {string} stat  /proc/stat's text @returns {Map<number, { busy: number, total: number }>} */
function coreTicks(stat) {
  /** @type {Map<number, { busy: number, total: number }>} */
  const cores = new Map();
  for (const line of stat.split('\n')) {
    const match = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (match === null) continue;
    // user nice system idle iowait irq softirq steal …: idle and iowait are the idle part.
    const ticks = (match[2] ?? '').trim().split(/\s+/).map(Number);
    const total = ticks.slice(0, 8).reduce((sum, tick) => sum + tick, 0);
    const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
    cores.set(Number(match[1]), { busy: total - idle, total });
  }
  return cores;
}

/**
 * @typedef {object} CpuUse  where the CPU went while some work ran
 * @property {Record<string, number>} processes  CPU seconds per wall second of each named process
 *   (1 = one core kept busy); NaN for one that exited meanwhile
 * @property {Record<number, number>} cores  busy share (0–1) of each core asked about, whoever used it
 */

/** CPU seconds of this process's children that have ended and been waited for (a finished load run's). */
async function endedChildrenCpuSeconds() {
  const stat = await readFile('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[13]) + Number(fields[14])) / CLOCK_TICKS;
}

/**
 * Runs `work` and reads, from /proc, the CPU that the named processes (all their threads) and the
 * given cores used meanwhile: what keeps a figure where it is. With `endedChildren`, the CPU of the
 * children of this process that ended meanwhile (a load generator that `work` ran: runLoad, runWrk)
 * is one more process of that name.
 * @template T
 * @param {{ processes?: Record<string, number>, cores?: readonly number[], endedChildren?: string }} what
 * @param {() => Promise<T>} work
 * @returns {Promise<{ result: T, cpu: CpuUse }>}
 */
export async function cpuDuring({ processes = {}, cores = [], endedChildren }, work) {
  /** @param {number} pid */
  const safeCpu = (pid) => cpuSeconds(pid).catch(() => Number.NaN);
  const names = Object.keys(processes);
  const readAll = () =>
    Promise.all([
      ...names.map((name) => safeCpu(processes[name] ?? 0)),
      endedChildren === undefined ? 0 : endedChildrenCpuSeconds().catch(() => Number.NaN),
    ]);
  const stat = () => readFile('/proc/stat', 'utf8').then(coreTicks, () => new Map());
  const [before, coresBefore, started] = [await readAll(), await stat(), performance.now()];
  const result = await work();
  const [after, coresAfter, wall] = [await readAll(), await stat(), (performance.now() - started) / 1000];
  /** @type {CpuUse} */
  const cpu = { processes: {}, cores: {} };
  for (const [i, name] of names.entries()) cpu.processes[name] = ((after[i] ?? 0) - (before[i] ?? 0)) / wall;
  if (endedChildren !== undefined)
    cpu.processes[endedChildren] = ((after[names.length] ?? 0) - (before[names.length] ?? 0)) / wall;
  for (const core of cores) {
    const a = coresBefore.get(core);
    const b = coresAfter.get(core);
    cpu.cores[core] = a && b && b.total > a.total ? (b.busy - a.busy) / (b.total - a.total) : Number.NaN;
  }
  return { result, cpu };
}

/**
 * A CpuUse as a short line: each process's share of a core and each core's busy share, in percent.
 * @param {CpuUse} cpu
 */
export function describeCpu(cpu) {
  const percent = (/** @type {number} */ share) =>
    Number.isNaN(share) ? '—' : `${Math.round(share * 100)}%`;
  const processes = Object.entries(cpu.processes).map(([name, share]) => `${name} ${percent(share)}`);
  const cores = Object.entries(cpu.cores).map(([core, share]) => `${core}:${percent(share)}`);
  return [
    ...(processes.length > 0 ? [`CPU ${processes.join(', ')}`] : []),
    ...(cores.length > 0 ? [`cores busy ${cores.join(' ')}`] : []),
  ].join('; ');
}

/**
 * Fails when a load run saw anything but 2xx answers, errors or timeouts.
 * @template {LoadFigures} L
 * @param {L} load
 * @param {string} what
 * @returns {L}
 */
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

/**
 * The median of some figures (NaN for none).
 * @param {readonly number[]} values
 */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const at = (/** @type {number} */ i) => sorted[i] ?? Number.NaN;
  return sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

/** @typedef {(round: number) => Promise<number>} Side  one figure of a side for a round */

/**
 * Measures several sides in interleaved rounds (a, b, c, a, b, c, …) so that drift of the machine
 * touches all alike; each side is a function of the round number that returns one figure.
 * Gives each side's median and every figure.
 * @template {string} K
 * @param {number} rounds
 * @param {Record<K, Side>} sides
 * @returns {Promise<Record<K, number> & { figures: Record<K, number[]> }>}
 */
export async function interleavedSides(rounds, sides) {
  const entries = /** @type {[K, Side][]} */ (Object.entries(sides));
  const figures = /** @type {Record<K, number[]>} */ (
    Object.fromEntries(entries.map(([name]) => [name, /** @type {number[]} */ ([])]))
  );
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, measure] of entries) figures[name].push(await measure(round));
  }
  const medians = /** @type {Record<K, number>} */ (
    Object.fromEntries(entries.map(([name]) => [name, median(figures[name])]))
  );
  return { ...medians, figures };
}

/**
 * More and shorter rounds than the context's, for small differences that the machine's own noise
 * could hide: about the same load time in all, with twice as many rounds plus one, so a median
 * stands on more figures and each pair of rounds is closer in time.
 * @param {BenchContext} ctx
 */
export function finerRounds(ctx) {
  if (ctx.smoke) return { rounds: 1, seconds: 1 };
  return { rounds: ctx.rounds * 2 + 1, seconds: Math.max(2, Math.round(ctx.seconds / 2)) };
}

/**
 * A fixed length of a benchmark's own (a warm-up, a load with a kill in it), in seconds: as it is,
 * or a tenth of it (at least 1) in a smoke run.
 * @param {BenchContext} ctx @param {number} seconds
 */
export function smokeSeconds(ctx, seconds) {
  return ctx.smoke ? Math.max(1, Math.round(seconds / 10)) : seconds;
}

/**
 * Ours and the peer in interleaved rounds (ours, peer, ours, peer, …): their medians and figures.
 * @param {number} rounds
 * @param {Side} ours
 * @param {Side} peer
 */
export function interleaved(rounds, ours, peer) {
  return interleavedSides(rounds, { ours, peer });
}

// ---------------------------------------------------------------------------------------------
// Debian packages

/**
 * Makes sure a Debian package's program is there: installs the package with apt-get when running
 * as root and it is missing. Services that the package would start are kept from starting.
 * Returns the program's path, or undefined with a printed note when it cannot be had.
 * @param {string} program
 * @param {string} pkg
 * @param {(line: string) => void} [log]
 * @returns {string | undefined}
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

/** @param {number | null | undefined} value */
const format = (value) => {
  if (value === undefined || value === null || Number.isNaN(value)) return '—';
  if (Math.abs(value) >= 1000) return Math.round(value).toLocaleString('en-US');
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
};

/**
 * Whether a result meets its goal: the ratio ours/peer against the goal, in the better direction.
 * @param {BenchResult} result
 */
function verdict(result) {
  if (result.ours == null || result.peer == null) return 'not measured';
  const ratio = result.ours / result.peer;
  const met = result.better === 'higher' ? ratio >= result.goal : ratio <= result.goal;
  return met ? 'goal met' : 'goal NOT met';
}

/**
 * One result as a line of text: ours, the peer, the ratio and the goal (and whether it is met,
 * unless `judged` is false: a smoke run's single short round says nothing of a goal).
 * @param {BenchResult} result
 * @param {{ judged?: boolean }} [how]
 */
export function describeResult(result, { judged = true } = {}) {
  const ratio = result.ours != null && result.peer != null ? result.ours / result.peer : undefined;
  const goal = `${result.better === 'higher' ? '≥' : '≤'} ${result.goal}×`;
  return [
    `${result.measure}`,
    `  ours ${format(result.ours)} ${result.unit}   ${result.peerName} ${format(result.peer)} ${result.unit}`,
    `  ratio ${ratio === undefined ? '—' : `${ratio.toFixed(2)}×`}   ${judged ? `goal ${goal}   ${verdict(result)}` : 'smoke run: not judged'}`,
    ...(result.note ? [`  note: ${result.note}`] : []),
  ].join('\n');
}

/** @param {number} bytes */
export function mib(bytes) {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}
