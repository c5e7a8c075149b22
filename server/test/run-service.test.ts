import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { nodeArgs, SERVICE_START } from '@miravel/server/build';
import { describe, expect, it } from 'vitest';
import { sharedLibrary } from './helpers/shared-library.js';

const library = sharedLibrary();
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Packages a start over a data folder, without a bucket, a Redis or a terminal, has no use for. */
const UNUSED_AT_START = /node_modules\/(@aws-sdk\/[^/]+|ioredis|pino-pretty)\//;
/** One the service loads from node_modules at every start: the listing below does see packages. */
const USED_AT_START = /node_modules\/better-sqlite3\//;

// Loaded before the service's build, as it ships: once the service says where it listens, it
// names the packages it has loaded (CommonJS packages, which these are, are in the require cache).
const LIST_ONCE_LISTENING = `
import { createRequire } from 'node:module';
const log = console.log;
console.log = (...args) => {
  log(...args);
  if (!String(args[0]).startsWith('Miravel gallery service:')) return;
  const files = Object.keys(createRequire(process.cwd() + '/').cache);
  const unused = files.flatMap((file) => ${UNUSED_AT_START}.exec(file)?.[1] ?? []);
  const used = files.some((file) => ${USED_AT_START}.test(file));
  log('LOADED ' + JSON.stringify({ unused: [...new Set(unused)], used }));
  process.exit(0);
};
`;

describe('the service started over its data folder', () => {
  it('listens without loading the S3 client, ioredis or the pretty printer', async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        `data:text/javascript,${encodeURIComponent(LIST_ONCE_LISTENING)}`,
        ...nodeArgs(SERVICE_START),
      ],
      {
        cwd: serverRoot,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: '0',
          MIRAVEL_DATA_DIR: library.dir,
          MIRAVEL_WEB_DIR: path.join(library.dir, 'no-web-app'),
          MIRAVEL_DEMO: '0',
          REDIS_URL: '',
          MIRAVEL_STORAGE: 'folder',
          LOG_LEVEL: 'warn',
        },
        timeout: 60_000,
      },
    );
    const listed = /^LOADED (.*)$/m.exec(stdout);
    expect(listed, stdout).not.toBeNull();
    expect(JSON.parse(listed?.[1] ?? 'null')).toEqual({ unused: [], used: true });
  });
});
