// @ts-check
// One benchmark, in a process of its own (bench/run.mjs starts it): runs bench/<file> with the
// context handed over in MIRAVEL_BENCH_CONTEXT, prints each result under the benchmark's heading and
// sends the results to run.mjs over the IPC channel. A benchmark that throws fails here with its
// stack; one that outlives its time limit is ended by run.mjs with everything it started.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describeResult, ROOT } from './lib.mjs';

/** @typedef {import('./lib.mjs').BenchContext} BenchContext */
/** @typedef {import('./lib.mjs').BenchResult} BenchResult */

const [file = ''] = process.argv.slice(2);
/** @type {Omit<BenchContext, 'log'>} */
const handed = JSON.parse(process.env.MIRAVEL_BENCH_CONTEXT ?? '{}');
/** @type {BenchContext} */
const ctx = { ...handed, log: (line) => console.log(`  ${line}`) };

/** @param {unknown} message */
const send = (message) =>
  new Promise((resolve) => {
    if (process.send === undefined) resolve(undefined);
    else process.send(message, () => resolve(undefined));
  });

try {
  /** @type {{ default: (ctx: BenchContext) => Promise<BenchResult[]> }} */
  const benchmark = await import(pathToFileURL(path.join(ROOT, 'bench', file)).href);
  const results = await benchmark.default(ctx);
  for (const result of results) console.log(describeResult(result, { judged: !ctx.smoke }));
  await send({ results });
} catch (error) {
  const line = error instanceof Error ? (error.name === 'BenchTimeout' ? error.message : error.stack) : error;
  console.log(`  could not be measured: ${line}`);
  await send({ failure: String(error instanceof Error ? error.message : error) });
}
// Whatever a benchmark left behind (a timer, a socket) must not keep it running.
process.exit(0);
