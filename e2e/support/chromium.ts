import { execFileSync } from 'node:child_process';

/**
 * Debian's Chromium, from CHROMIUM_PATH or else from PATH, for the end-to-end tests and the
 * benchmarks alike: no tool ever downloads a browser of its own.
 */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(
      'Chromium not found on PATH: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  }
}

/** Nothing fetched behind the page's back (updates, sync, field trials): the network here is closed. */
const chromiumArgs: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** How Playwright launches that Chromium, for the end-to-end tests and the benchmarks alike. */
export function chromiumLaunchOptions(): { executablePath: string; args: string[] } {
  return { executablePath: chromiumPath(), args: [...chromiumArgs] };
}
