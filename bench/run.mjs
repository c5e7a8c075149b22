// @ts-check
// Benchmarks of Miravel: `npm run bench` runs every bench/*.bench.mjs in name order;
// `npm run bench -- depth thumbnail` runs those whose file name holds one of the words;
// `npm run bench -- --smoke` runs each once, briefly, with no goals (npm test does: a benchmark
// that no longer runs fails the build, whatever its figures).
//
// A benchmark is a file bench/<name>.bench.mjs whose default export is
//
//   export default async function run(ctx) { …; return [result, …]; }
//
// ctx:
//   rounds   how many rounds each side gets (BENCH_ROUNDS, default 3, at least 3; 1 in a smoke run)
//   seconds  how long one load run lasts, in seconds (BENCH_SECONDS, default 8; 1 in a smoke run)
//   smoke    a smoke run: one short round of everything, to see that it runs; a benchmark shortens
//            its own fixed waits and loads too (lib.smokeSeconds), and no figure is judged
//   cores    corePlan() of bench/lib.mjs: { service, load, loadCount, note }: taskset core lists
//            for the service and its peer, and for the load generator (undefined when unpinned)
//   log      prints a line under the benchmark's heading
//
// result: { measure, unit, ours, peer, peerName, goal, better, note? }
//   measure   what is measured, in words
//   unit      unit of ours and peer, e.g. 'requests/s' or 'ms'
//   ours      our figure: the median of the rounds
//   peer      the peer's figure from the same run, measured in rounds interleaved with ours
//             (ours, peer, ours, peer, …: lib.interleaved does it); null when the peer cannot run
//             here, with `note` saying why
//   peerName  what the peer is, e.g. 'nginx'
//   goal      the ratio ours/peer to reach, e.g. 0.85
//   better    'higher' when a larger ratio is better (goal is a floor), 'lower' when a smaller one
//             is (goal is a ceiling)
//
// Each benchmark runs in a process of its own (bench/run-one.mjs), in a process group of its own,
// for at most BENCH_TIMEOUT_MINUTES (30): one that outlives it is ended with all it started, its
// line says so, and the next one runs. Every wait inside a benchmark has a time limit of its own
// too (lib.within, timedFetch, startChild's readiness), which fails it with a line naming what did
// not happen. The summary at the end gives every figure and every benchmark that could not be
// measured.
//
// bench/lib.mjs has the shared parts: running the gallery service as a pinned child process over a
// seeded data folder (withService), its CPU time and memory, autocannon load from the load cores,
// interleaved rounds and medians, Debian packages for peers, printing. There are no assertions: the
// printed figures are the result.
//
// The tools only the benchmarks use (autocannon, Lighthouse) are the dependencies of
// bench/package.json, which is no workspace of the root: a root `npm ci` leaves them out. This
// script installs them into bench/node_modules first whenever they are missing or older than
// bench/package-lock.json. It runs under tsx's loader (`npm run bench`), so that the benchmarks can
// import the TypeScript of @miravel/protocol.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { buildService } from '../server/scripts/build.mjs';
import { corePlan, describeResult, ROOT } from './lib.mjs';

/** @typedef {import('./lib.mjs').BenchContext} BenchContext */
/** @typedef {import('./lib.mjs').BenchResult} BenchResult */

const benchDir = path.join(ROOT, 'bench');

/** Installs bench/package-lock.json into bench/node_modules unless it is there already. */
function installBenchTools() {
  const installed = path.join(benchDir, 'node_modules', '.package-lock.json');
  const lock = path.join(benchDir, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing the benchmarks' tools: npm ci --prefix bench");
  const npm = spawnSync('npm', ['ci', '--prefix', benchDir, '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (npm.status !== 0) throw new Error(`npm ci --prefix bench failed (exit ${npm.status ?? npm.signal})`);
}

installBenchTools();
const smoke = process.argv.includes('--smoke');
const words = process.argv.slice(2).filter((word) => word !== '--smoke');
const files = (await readdir(benchDir))
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => words.length === 0 || words.some((word) => name.includes(word)))
  .sort();

/** @type {BenchContext} */
const ctx = {
  rounds: smoke ? 1 : Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3) || 3),
  seconds: smoke ? 1 : Math.max(1, Number(process.env.BENCH_SECONDS ?? 8) || 8),
  smoke,
  cores: corePlan(),
  log: (line) => console.log(`  ${line}`),
};

console.log(
  smoke
    ? `Miravel benchmarks, smoke run: ${files.length} file(s), one round each, ${ctx.seconds} s loads, no goals`
    : `Miravel benchmarks: ${files.length} file(s), ${ctx.rounds} interleaved rounds, ${ctx.seconds} s loads`,
);
console.log(
  ctx.cores.note ??
    `service and peers on cores ${ctx.cores.service}; load generator on cores ${ctx.cores.load}`,
);

/** How many benchmarks a smoke run runs at the same time. */
const SMOKE_AT_ONCE = 3;

/** Longest run of one benchmark, in minutes (BENCH_TIMEOUT_MINUTES, default 30; 3 in a smoke run). */
const limitMinutes = Math.max(1, Number(process.env.BENCH_TIMEOUT_MINUTES ?? (smoke ? 3 : 30)) || 30);

/** The benchmarks' processes running now. @type {Set<import('node:child_process').ChildProcess>} */
const running = new Set();
// Each benchmark runs in a process group of its own: a Ctrl-C here ends them and all they started.
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.once(signal, () => {
    for (const child of running) if (child.pid !== undefined) killGroup(child.pid);
    process.exit(130);
  });
}

/** @param {number} pid */
function killGroup(pid) {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Ended already.
  }
}

/**
 * Runs one benchmark in a child process (bench/run-one.mjs) in a process group of its own, so that
 * one that hangs or outlives its time limit is ended with its browsers, services and peers, and the
 * next one runs. Gives its results, or the line saying why there are none. With `print`, its output
 * is gathered and handed to `print` once it ends (benchmarks that run at once do not mix their
 * lines); else it goes straight to this process's output.
 * @param {string} file
 * @param {(output: string) => void} [print]
 * @returns {Promise<{ results: BenchResult[] } | { failure: string }>}
 */
function runOne(file, print) {
  const { log: _log, ...handed } = ctx;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, 'run-one.mjs'), file], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', print ? 'pipe' : 'inherit', print ? 'pipe' : 'inherit', 'ipc'],
    env: { ...process.env, MIRAVEL_BENCH_CONTEXT: JSON.stringify(handed) },
  });
  let output = '';
  for (const stream of [child.stdout, child.stderr])
    stream?.setEncoding('utf8').on('data', (chunk) => {
      output += chunk;
    });
  running.add(child);
  return new Promise((resolve) => {
    /** @type {{ results: BenchResult[] } | { failure: string } | undefined} */
    let outcome;
    child.on('message', (message) => {
      outcome = /** @type {{ results: BenchResult[] } | { failure: string }} */ (message);
    });
    const timer = setTimeout(() => {
      outcome = { failure: `timed out: ${file} did not end within ${limitMinutes} min` };
      const line = `  ${outcome.failure}; it is stopped with all it started\n`;
      if (print) output += line;
      else process.stdout.write(line);
      if (child.pid !== undefined) killGroup(child.pid);
    }, limitMinutes * 60_000);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      // A benchmark's children that outlived it (a daemon it forgot) end with it.
      if (child.pid !== undefined) killGroup(child.pid);
      running.delete(child);
      print?.(output);
      resolve(outcome ?? { failure: `its process ended without results (${code ?? signal})` });
    });
  });
}

// The benchmarks of the app serve app/dist (withServedApp): built once here, so that they all
// measure the same build, and none rebuilds it under another that runs at the same time.
// BENCH_APP_DIST names another build to serve instead (one made before a change, say).
if (process.env.BENCH_APP_DIST === undefined) {
  console.log('Building the app: npm run build -w app');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) {
    console.log(`${build.stdout}${build.stderr}`.slice(-4000));
    throw new Error(`npm run build -w app failed (exit ${build.status ?? build.signal})`);
  }
} else console.log(`Serving the build in ${process.env.BENCH_APP_DIST} (BENCH_APP_DIST)`);

// The service's build, which the benchmarks start (server/scripts/build.mjs), made once here too.
console.log('Building the gallery service: server/scripts/build.mjs');
await buildService();

/** @type {BenchResult[]} */
const all = [];
/** @type {string[]} */
const failed = [];
/**
 * Runs a benchmark and keeps its outcome.
 * @param {string} file @param {boolean} gathered  its output printed whole once it ends
 */
const runAndKeep = async (file, gathered) => {
  const started = performance.now();
  const heading = `\n== ${file}`;
  if (!gathered) console.log(heading);
  const seconds = () => `  (${((performance.now() - started) / 1000).toFixed(0)} s)`;
  const outcome = await runOne(
    file,
    gathered ? (output) => console.log(`${heading}\n${output.trimEnd()}\n${seconds()}`) : undefined,
  );
  if ('results' in outcome) all.push(...outcome.results);
  else failed.push(`${file}: ${outcome.failure}`);
  if (!gathered) console.log(seconds());
};
if (smoke) {
  // A smoke run judges nothing, so its benchmarks need no machine to themselves: SMOKE_AT_ONCE of
  // them run at the same time, which keeps the whole run within two minutes.
  const queue = [...files];
  await Promise.all(
    Array.from({ length: SMOKE_AT_ONCE }, async () => {
      for (let file = queue.shift(); file !== undefined; file = queue.shift()) await runAndKeep(file, true);
    }),
  );
} else {
  for (const file of files) await runAndKeep(file, false);
}

console.log('\n== Summary');
for (const result of all) console.log(describeResult(result, { judged: !smoke }));
if (failed.length > 0) {
  console.log(`\n${failed.length} of ${files.length} benchmark(s) could not be measured:`);
  for (const line of failed) console.log(`  ${line}`);
}
// Figures are not judged here; a benchmark that could not run at all is a failure of the run.
process.exitCode = failed.length > 0 ? 1 : 0;
