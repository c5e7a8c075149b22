import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LIBRARY_COMMAND, nodeArgs } from '@miravel/server/build';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');

/**
 * The library command as it ships (its build, server/dist/gallery.js) as a child process, its standard input piped from
 * `input`; resolves to its exit code, everything it printed (`output`), and its standard output
 * and standard error apart.
 */
export function runGalleryCommand(
  args: readonly string[],
  options: { env: Record<string, string | undefined>; input?: string },
): Promise<{ code: number | null; output: string; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeArgs(LIBRARY_COMMAND), ...args], {
      cwd: SERVER_ROOT,
      env: { ...process.env, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    const streams = { stdout: '', stderr: '' };
    const keep = (stream: keyof typeof streams) => (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      output += text;
      streams[stream] += text;
    };
    child.stdout.on('data', keep('stdout'));
    child.stderr.on('data', keep('stderr'));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output, ...streams }));
    child.stdin.end(options.input ?? '');
  });
}
