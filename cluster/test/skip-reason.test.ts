/*
 * Runs Vitest as a child process on two cluster test files with nginx pointed at a path that does
 * not exist, then reads its exit code and its output.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const CLUSTER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REASON = "Skipping the cluster tests: this machine lacks nginx (Debian's nginx)";

/** Vitest on some of the cluster's test files, outside CI, nginx named where there is none. */
function runWithoutNginx(files: readonly string[]): Promise<{ code: number | null; output: string }> {
  const { CI: _ci, ...env } = process.env;
  return new Promise((resolve, reject) => {
    // Colours are turned off because escape codes inside the summary would keep the patterns below
    // from matching.
    const child = spawn('npx', ['vitest', 'run', ...files], {
      cwd: CLUSTER_ROOT,
      env: { ...env, MIRAVEL_NGINX: '/nonexistent/nginx', NO_COLOR: '1', FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output += chunk.toString('utf8');
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    // `close` comes after both pipes have ended, whereas `exit` may come while output is still
    // unread.
    child.once('close', (code) => resolve({ code, output }));
  });
}

it('skips the cluster tests on a machine that lacks a program, printing why once for the run', async () => {
  const run = await runWithoutNginx(['test/engines/nginx-server.test.ts', 'test/manager-cluster.test.ts']);

  expect(run.code).toBe(0);
  expect(run.output).toMatch(/Test Files\s+2 skipped/);
  // Splitting gives one piece more than there are occurrences: printed once, 2 - 1 = 1.
  expect(run.output.split(REASON).length - 1).toBe(1);
}, 120_000);
