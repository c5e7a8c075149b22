import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { sharedLibrary } from './helpers/shared-library.js';

const library = sharedLibrary();
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Packages a start over a data folder, without a bucket, a Redis or a terminal, has no use for. */
const UNUSED_AT_START = /node_modules\/(@aws-sdk\/[^/]+|ioredis|pino-pretty)\//;

// Starts the service in a process of its own, as `npm start` does, and names the packages it has
// loaded once it listens (CommonJS packages, which all three are, are in the require cache).
const START_AND_LIST = `
import { createRequire } from 'node:module';
const { runService } = await import('./src/run-service.ts');
await runService(process.env);
const loaded = Object.keys(createRequire(import.meta.url).cache).flatMap((file) => {
  const match = ${UNUSED_AT_START}.exec(file);
  return match === null ? [] : [match[1]];
});
console.log('LOADED ' + JSON.stringify([...new Set(loaded)]));
process.exit(0);
`;

describe('the service started over its data folder', () => {
  it('listens without loading the S3 client, ioredis or the pretty printer', async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', START_AND_LIST],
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
    expect(JSON.parse(listed?.[1] ?? 'null')).toEqual([]);
  });
});
