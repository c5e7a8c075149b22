import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');

/**
 * The library command (server/src/cli/gallery.ts) as a child process, its standard input piped from
 * `input`; resolves to its exit code and everything it printed.
 */
export function runGalleryCommand(
  args: readonly string[],
  options: { env: Record<string, string | undefined>; input?: string },
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/gallery.ts', ...args], {
      cwd: SERVER_ROOT,
      env: { ...process.env, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output += chunk.toString('utf8');
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
    child.stdin.end(options.input ?? '');
  });
}
