// Builds the web app (app/dist) and the library manager (manager/dist) when a build is missing or
// older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The workspaces the service serves a build of. */
const WORKSPACES = [
  { name: 'app', what: 'the web app' },
  { name: 'manager', what: 'the library manager' },
];

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function needsBuild(folder) {
  const builtIndex = join(folder, 'dist', 'index.html');
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']
    .map((p) => join(folder, p))
    .filter((p) => existsSync(p));
  return sources.some((p) => newest(p) > built);
}

/** Builds the app and the manager when needed; exits with the build's code when one fails. */
export function buildWebAppWhenNeeded() {
  for (const { name, what } of WORKSPACES) {
    if (!needsBuild(join(root, name))) continue;
    console.log(`Building ${what}…`);
    const build = spawnSync('npm', ['run', 'build', '-w', name], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
}
