import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { findPostgresBin, startPostgres } from '@miravel/engines/postgres-server';
import { findProgram } from '@miravel/engines/program-path';
import { startRedis } from '@miravel/engines/redis-server';
import { describe, expect, it, onTestFinished } from 'vitest';
import { logLines, until } from '../../helpers/log-lines.js';
import { seedLibrary } from '../../helpers/seed-library.js';
import { sharedLibrary } from '../../helpers/shared-library.js';
import { tempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

const inCi = process.env.CI === 'true' || process.env.CI === '1';
const noRedis = findProgram('redis-server', process.env.MIRAVEL_REDIS_SERVER) === undefined;
const noPostgres = (await findPostgresBin()) === undefined;
if (noRedis && !inCi) console.warn('Skipping the readiness tests with Redis: redis-server is not installed');
if (noPostgres && !inCi)
  console.warn('Skipping the readiness test with PostgreSQL: PostgreSQL is not installed');

const library = sharedLibrary();

describe('health and readiness', () => {
  it('answer every call, past the rate limit, never kept, with no request line in the log', async () => {
    const log = logLines();
    const app = await testApp(library.dir, { rateLimit: 2, logLevel: 'info', logStream: log.stream });
    onTestFinished(() => app.close());
    log.lines.length = 0;

    const answers = [];
    for (let i = 0; i < 5; i += 1) {
      answers.push(await app.inject({ method: 'GET', url: '/healthz', remoteAddress: '10.0.0.1' }));
      answers.push(await app.inject({ method: 'GET', url: '/readyz', remoteAddress: '10.0.0.1' }));
    }
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(10).fill(200));
    expect(answers.map((answer) => answer.headers['cache-control'])).toEqual(Array(10).fill('no-store'));
    expect(answers[0]?.json()).toEqual({ status: 'ok' });
    expect(answers[1]?.json()).toEqual({ status: 'ready', checks: { catalogue: 'ok', storage: 'ok' } });
    expect(log.lines).toEqual([]);
    // Any other address is limited, and its requests are logged at this level.
    const images = [];
    for (let i = 0; i < 3; i += 1) {
      const url = `/images/${library.seeded.smallPath}`;
      images.push((await app.inject({ method: 'GET', url, remoteAddress: '10.0.0.1' })).statusCode);
    }
    expect(images).toEqual([200, 200, 429]);
    expect(log.lines).toContain('request completed');
  });

  it('is not ready while the stored images cannot be read, names the storage, and is again once they are back', async () => {
    const dir = await tempDir();
    const dataDir = path.join(dir, 'data');
    await seedLibrary(dataDir);
    const app = await testApp(dataDir);
    onTestFinished(() => app.close());
    const library = path.join(dataDir, 'library');
    const moved = path.join(dir, 'library-aside');
    await rename(library, moved);
    await rm(dataDir, { recursive: true, force: true });

    const gone = await app.inject({ method: 'GET', url: '/readyz' });
    expect(gone.statusCode).toBe(503);
    expect(gone.json()).toEqual({
      status: 'not ready',
      checks: { catalogue: 'ok', storage: `cannot read ${library} (ENOENT)` },
    });
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

    await mkdir(dataDir);
    await rename(moved, library);
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });

  it.skipIf(noRedis && !inCi)(
    'is ready with Redis reachable, and with its circuit knowingly open once it stops',
    async () => {
      const redis = await startRedis();
      let stopped = false;
      onTestFinished(() => (stopped ? undefined : redis.stop()));
      const app = await testApp(library.dir, { rateLimit: 1000, redisUrl: redis.url });
      onTestFinished(() => app.close());

      const up = await app.inject({ method: 'GET', url: '/readyz' });
      expect([up.statusCode, up.json().checks.redis]).toEqual([200, 'ok']);

      await redis.stop();
      stopped = true;
      await until('the circuit to open', async () =>
        String((await app.inject({ method: 'GET', url: '/readyz' })).json().checks.redis).includes(
          'circuit open',
        ),
      );
      const open = await app.inject({ method: 'GET', url: '/readyz' });
      expect(open.statusCode).toBe(200);
      expect(open.json().checks.redis).toBe('ok (circuit open: requests are served without the rate limit)');
    },
  );

  it.skipIf(noPostgres && !inCi)(
    'is not ready while PostgreSQL is away, naming the catalogue, and ready again once it is back',
    async () => {
      const dir = await tempDir();
      const pgDir = path.join(dir, 'postgres');
      let server = await startPostgres({ dir: pgDir, fsync: false });
      onTestFinished(() => server.stop());
      const dataDir = path.join(dir, 'data');
      await seedLibrary(dataDir, server.url);
      const app = await testApp(dataDir, {
        databaseUrl: server.url,
        databaseStatementTimeout: 1000,
        databaseConnectTimeout: 1000,
      });
      onTestFinished(() => app.close());
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);

      await server.stop();
      const away = await app.inject({ method: 'GET', url: '/readyz' });
      expect(away.statusCode).toBe(503);
      expect(away.json().status).toBe('not ready');
      expect(away.json().checks.catalogue).toMatch(/^(cannot be reached|does not answer \(.+\))$/);
      expect(away.json().checks.storage).toBe('ok');
      // Once the outage is known, the answer is at once.
      expect((await app.inject({ method: 'GET', url: '/readyz' })).json().checks.catalogue).toBe(
        'cannot be reached',
      );

      server = await startPostgres({ dir: pgDir, port: server.port, fsync: false });
      await until(
        'readiness again',
        async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode === 200,
      );
    },
  );
});
