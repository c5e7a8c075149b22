// @ts-check
// Benchmarks of Miravel: `npm run bench` runs every bench/*.bench.mjs in name order;
// `npm run bench -- depth thumbnail` runs those whose file name holds one of the words.
//
// A benchmark is a file bench/<name>.bench.mjs whose default export is
//
//   export default async function run(ctx) { …; return [result, …]; }
//
// ctx:
//   rounds   how many rounds each side gets (BENCH_ROUNDS, default 3, at least 3)
//   seconds  how long one load run lasts, in seconds (BENCH_SECONDS, default 8)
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
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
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
const words = process.argv.slice(2);
const files = (await readdir(benchDir))
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => words.length === 0 || words.some((word) => name.includes(word)))
  .sort();

/** @type {BenchContext} */
const ctx = {
  rounds: Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3) || 3),
  seconds: Math.max(1, Number(process.env.BENCH_SECONDS ?? 8) || 8),
  cores: corePlan(),
  log: (line) => console.log(`  ${line}`),
};

console.log(
  `Miravel benchmarks: ${files.length} file(s), ${ctx.rounds} interleaved rounds, ${ctx.seconds} s loads`,
);
console.log(
  ctx.cores.note ??
    `service and peers on cores ${ctx.cores.service}; load generator on cores ${ctx.cores.load}`,
);

const all = [];
let crashed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const started = performance.now();
  try {
    /** @type {{ default: (ctx: BenchContext) => Promise<BenchResult[]> }} */
    const benchmark = await import(pathToFileURL(path.join(benchDir, file)).href);
    const results = await benchmark.default(ctx);
    for (const result of results) {
      console.log(describeResult(result));
      all.push(result);
    }
  } catch (error) {
    crashed += 1;
    console.log(`  could not be measured: ${error instanceof Error ? error.stack : error}`);
  }
  console.log(`  (${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

console.log('\n== Summary');
for (const result of all) console.log(describeResult(result));
// Figures are not judged here; a benchmark that could not run at all is a failure of the run.
process.exitCode = crashed > 0 ? 1 : 0;
