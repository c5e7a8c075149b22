// @ts-check
// A cold start of the service: from the spawn of its process to its first 200 answer.
//   seeded  the service as it ships (its build, server/dist/server.js, run by node with its
//           source maps, from the service's folder) over a seeded library with the built app
//           (app/dist) to serve, asked for "/" (the app's page) every 2 ms from the spawn on,
//           against a bare Fastify hello-world (server/bench/hello-service.ts) built by the same
//           build step with the same options and run the same way, asked for "/" the same way.
//           Each round starts each once more over the same folder (the first, unmeasured start
//           of each did the one-time work: compressed copies of the app).
//           A service folder from before the build step (BENCH_SERVICE_DIR) runs both through
//           tsx's loader, as it shipped then.
//   empty   the service over an empty data folder with the demo library on (MIRAVEL_DEMO=1):
//           its first 200 for "/" against the moment it says the demo library is drawn.
// Both on the service's cores; the polling client runs in this process, on the others.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort, interleaved, median, ROOT, serviceFixtures, tempFolder } from './lib.mjs';

/**
 * The service's folder: this checkout's, or another's named by BENCH_SERVICE_DIR (one from before
 * a change, to hold against the one after it).
 */
const SERVER = process.env.BENCH_SERVICE_DIR ?? path.join(ROOT, 'server');
/** How long a start may take before the round fails, in ms. */
const START_LIMIT_MS = 120_000;

/** One GET of `url`: its status, or 0 when nothing answers. @param {string} url */
function statusOf(url) {
  return new Promise((resolve) => {
    const asked = request(url, { agent: false }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
    });
    asked.once('error', () => resolve(0));
    asked.end();
  });
}

/**
 * node's arguments for the service and for its peer, as the service's folder starts them: their
 * builds (made here), or, in a folder from before the build step, their sources through tsx.
 * @returns {Promise<{ how: string, service: string[], peer: string[] }>}
 */
async function startCommands() {
  const script = path.join(SERVER, 'scripts', 'build.mjs');
  if (!existsSync(script)) {
    return {
      how: "tsx's loader (a service folder from before the build step)",
      service: ['--import', 'tsx', 'src/server.ts'],
      peer: ['--import', 'tsx', 'bench/hello-service.ts'],
    };
  }
  /** @type {typeof import('../server/scripts/build.mjs')} */
  const build = await import(pathToFileURL(script).href);
  await build.buildService();
  const peer = await build.buildBesideService({ 'bench-hello-service': 'bench/hello-service.ts' });
  return {
    how: 'their builds, node with source maps',
    service: build.nodeArgs(build.SERVICE_START),
    peer: build.nodeArgs(/** @type {string} */ (peer['bench-hello-service'])),
  };
}

/**
 * Starts node with `args` (from the service's folder) on `cores` and times its first 200 for "/",
 * and the first line of its output that matches `mark` when given; stops it then.
 * @param {{ args: string[], cores: string | undefined, env: Record<string, string>, mark?: RegExp }} how
 */
async function coldStart({ args: nodeArgs, cores, env, mark }) {
  const entry = nodeArgs.at(-1);
  const port = await freePort();
  const node = [process.execPath, ...nodeArgs];
  const [command = '', ...args] = cores === undefined ? node : ['taskset', '-c', cores, ...node];
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: SERVER,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  /** @type {number | undefined} */
  let marked;
  child.stdout.setEncoding('utf8').on('data', (chunk) => {
    output += chunk;
    if (marked === undefined && mark?.test(output)) marked = performance.now() - started;
  });
  child.stderr.setEncoding('utf8').on('data', (chunk) => {
    output += chunk;
  });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  try {
    for (;;) {
      if (exited) throw new Error(`${entry} stopped before its first 200:\n${output.slice(-2000)}`);
      if (performance.now() - started > START_LIMIT_MS)
        throw new Error(`${entry} gave no 200 within ${START_LIMIT_MS / 1000} s`);
      if ((await statusOf(`http://127.0.0.1:${port}/`)) === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const first200 = performance.now() - started;
    if (mark !== undefined) {
      while (marked === undefined && !exited && performance.now() - started < START_LIMIT_MS)
        await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return { first200, marked };
  } finally {
    if (!exited) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
  }
}

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function run(ctx) {
  const fixtures = await serviceFixtures();
  const seeded = await tempFolder('miravel-bench-cold-');
  try {
    const dataDir = path.join(seeded.dir, 'data');
    const webDir = path.join(seeded.dir, 'web');
    await mkdir(dataDir);
    await fixtures.seedLibrary(dataDir);
    await cp(path.join(ROOT, 'app', 'dist'), webDir, { recursive: true });
    const commands = await startCommands();
    ctx.log(`started: ${commands.how}`);
    const service = {
      args: commands.service,
      cores: ctx.cores.service,
      env: { MIRAVEL_DATA_DIR: dataDir, MIRAVEL_WEB_DIR: webDir, MIRAVEL_DEMO: '0' },
    };
    const hello = { args: commands.peer, cores: ctx.cores.service, env: {} };
    await coldStart(service);
    await coldStart(hello);
    const starts = await interleaved(
      ctx.rounds,
      async () => (await coldStart(service)).first200,
      async () => (await coldStart(hello)).first200,
    );
    ctx.log(`seeded: ${starts.figures.ours.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    ctx.log(`hello-world: ${starts.figures.peer.map((ms) => ms.toFixed(0)).join(', ')} ms`);

    /** @type {number[]} */
    const firsts = [];
    /** @type {number[]} */
    const drawn = [];
    for (let round = 0; round < ctx.rounds; round += 1) {
      const empty = await tempFolder('miravel-bench-cold-empty-');
      try {
        const timing = await coldStart({
          args: commands.service,
          cores: ctx.cores.service,
          env: { MIRAVEL_DATA_DIR: empty.dir, MIRAVEL_WEB_DIR: webDir, MIRAVEL_DEMO: '1' },
          mark: /^Demo library drawn/m,
        });
        if (timing.marked === undefined) throw new Error('the demo library was never said to be drawn');
        firsts.push(timing.first200);
        drawn.push(timing.marked);
        ctx.log(
          `empty folder: first 200 at ${timing.first200.toFixed(0)} ms, demo library drawn at ${timing.marked.toFixed(0)} ms`,
        );
      } finally {
        await empty.remove();
      }
    }
    return [
      {
        measure: 'cold start over a seeded library: spawn → first 200 for "/" (the app)',
        unit: 'ms',
        ours: starts.ours,
        peer: starts.peer,
        peerName: 'bare Fastify hello-world built and started the same way',
        goal: 1.3,
        better: 'lower',
      },
      {
        measure: 'cold start over an empty data folder with the demo on: spawn → first 200 for "/"',
        unit: 'ms',
        ours: median(firsts),
        peer: median(drawn),
        peerName: 'the demo library drawn',
        goal: 1,
        better: 'lower',
        note: 'the goal: the app is answered (with its loading overlay) before the demo library is drawn',
      },
    ];
  } finally {
    await seeded.remove();
  }
}
