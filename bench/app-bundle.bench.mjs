// @ts-check
// What the app costs a phone at start: the JavaScript it loads before anything is tapped,
// and Lighthouse's mobile verdict on the built app served by the gallery service.
//
// - Initial JavaScript: the module script of the built index.html and its module preloads,
//   followed through their static imports (import … from, import "…"), each file gzipped at
//   level 9 and summed. The entry's one dynamic import, the app's own code (appMain), counts
//   too: the entry loads it at every start, only after the early first paint instead of at
//   once. The pages that load later (image page, photo list, settings, liked tab) don't count.
//   The peer is the goal itself (150 kB, of 1000 bytes), so the ratio is ours/goal.
// - Lighthouse 12 (its default mobile emulation: simulated slow 4G, 4× CPU slowdown) on
//   Debian's Chromium, performance category only: the score, the cumulative layout shift and
//   the total blocking time, each the median of `rounds` runs against a fresh service. Peers are
//   the goals (97 points, 0.02, 150 ms), so ratios are ours/goal.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { withServedApp } from './app-first-paint.bench.mjs';
import { BenchTimeout, median, pinned, ROOT } from './lib.mjs';

const dist = path.join(ROOT, 'app', 'dist');
const bundleGoalKb = 150;
const scoreGoal = 97;
const shiftGoal = 0.02;
const blockingGoalMs = 150;

/**
 * The files index.html loads at start: its module scripts and module preloads.
 * @param {string} html
 */
function startScripts(html) {
  /** @type {string[]} */
  const found = [];
  const patterns = [
    /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g,
    /<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g,
  ];
  for (const pattern of patterns)
    for (const match of html.matchAll(pattern)) if (match[1]) found.push(match[1]);
  return found.map((address) => path.join(dist, address.replace(/^\.?\//, '')));
}

/**
 * The files a module imports statically, and the app's code that the entry always imports.
 * @param {string} file
 * @param {string} code
 */
function staticImports(file, code) {
  const patterns = [
    /import\(\s*["'`](\.\/appMain-[^"'`]+\.js)["'`]\s*\)/g,
    /(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["'](\.[^"']+)["']/g,
    /(?:^|[;}\s])export\s*(?:\*|\{[^}]*\})\s*from\s*["'](\.[^"']+)["']/g,
  ];
  return patterns.flatMap((pattern) =>
    Array.from(code.matchAll(pattern), (match) => path.resolve(path.dirname(file), match[1] ?? '')),
  );
}

/** Gzipped bytes of every script reached at start, by file. */
export async function initialScripts() {
  const html = await readFile(path.join(dist, 'index.html'), 'utf8');
  /** @type {Map<string, number>} */
  const sizes = new Map();
  const queue = startScripts(html);
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (sizes.has(file)) continue;
    const code = await readFile(file);
    sizes.set(file, gzipSync(code, { level: 9 }).length);
    queue.push(...staticImports(file, code.toString('utf8')));
  }
  return sizes;
}

const run = promisify(execFile);

/** Longest Lighthouse run; it is killed then. */
const LIGHTHOUSE_SECONDS = 180;

/**
 * One Lighthouse run on `url`: the performance score (0–100) and the cumulative layout shift.
 * @param {string} url
 * @param {string} browser  the Chromium to run (withServedApp's, on the browser cores)
 * @param {string | undefined} cores  the browser cores, which Lighthouse itself runs on too
 */
async function lighthouse(url, browser, cores) {
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const { stdout } = await run(
    ...pinned(cores, process.execPath, [
      // Installed by run.mjs from bench/package.json.
      path.join(ROOT, 'bench', 'node_modules', 'lighthouse', 'cli', 'index.js'),
      url,
      '--only-categories=performance',
      '--output=json',
      '--quiet',
      `--chrome-flags=${flags.join(' ')}`,
    ]),
    {
      env: { ...process.env, CHROME_PATH: browser },
      maxBuffer: 64 * 1024 * 1024,
      timeout: LIGHTHOUSE_SECONDS * 1000,
      killSignal: 'SIGKILL',
    },
  ).catch((/** @type {Error & { killed?: boolean }} */ error) => {
    if (error.killed)
      throw new BenchTimeout(`a Lighthouse run on ${url} did not end within ${LIGHTHOUSE_SECONDS} s`);
    throw error;
  });
  const report = JSON.parse(stdout);
  const error = report.runtimeError?.message;
  if (error) throw new Error(`Lighthouse could not measure ${url}: ${error}`);
  return {
    score: Math.round(report.categories.performance.score * 100),
    shift: report.audits['cumulative-layout-shift'].numericValue,
    lcp: report.audits['largest-contentful-paint'].numericValue,
    tbt: report.audits['total-blocking-time'].numericValue,
  };
}

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function bench(ctx) {
  return withServedApp(ctx, async ({ url, chromiumPath }) => {
    const sizes = await initialScripts();
    const total = [...sizes.values()].reduce((sum, bytes) => sum + bytes, 0);
    for (const [file, bytes] of sizes)
      ctx.log(`${path.relative(dist, file)}: ${(bytes / 1000).toFixed(1)} kB gzipped`);

    /** @type {Awaited<ReturnType<typeof lighthouse>>[]} */
    const runs = [];
    for (let round = 0; round < ctx.rounds; round += 1) {
      const result = await lighthouse(`${url}/`, chromiumPath, ctx.cores.browser);
      ctx.log(
        `Lighthouse ${round + 1}: score ${result.score}, CLS ${result.shift.toFixed(3)}, ` +
          `LCP ${result.lcp.toFixed(0)} ms, TBT ${result.tbt.toFixed(0)} ms`,
      );
      runs.push(result);
    }
    return [
      {
        measure: 'initial JavaScript, gzipped',
        unit: 'kB',
        ours: total / 1000,
        peer: bundleGoalKb,
        peerName: 'the goal',
        goal: 1,
        better: 'lower',
      },
      {
        measure: 'Lighthouse mobile performance score',
        unit: 'points',
        ours: median(runs.map((r) => r.score)),
        peer: scoreGoal,
        peerName: 'the goal',
        goal: 1,
        better: 'higher',
      },
      {
        measure: 'Lighthouse cumulative layout shift',
        unit: '',
        ours: median(runs.map((r) => r.shift)),
        peer: shiftGoal,
        peerName: 'the goal',
        goal: 1,
        better: 'lower',
      },
      {
        measure: 'Lighthouse total blocking time (4× CPU slowdown)',
        unit: 'ms',
        ours: median(runs.map((r) => r.tbt)),
        peer: blockingGoalMs,
        peerName: 'the goal',
        goal: 1,
        better: 'lower',
      },
    ];
  });
}
