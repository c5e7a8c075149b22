/*
 * Checks that a Redis which hangs does not stop the service: requests go on being served without
 * the shared rate limit until Redis answers again. The test starts a real redis-server, freezes
 * its process with a signal, sends requests, and wakes it. What reached Redis is then read from
 * the counter itself, and what was reported from the app's log.
 */
import { findProgram } from '@miravel/engines/program-path';
import { startRedis } from '@miravel/engines/redis-server';
import { Redis } from 'ioredis';
import { describe, expect, it, onTestFinished } from 'vitest';
import { logLines, until } from '../../helpers/log-lines.js';
import { sharedLibrary } from '../../helpers/shared-library.js';
import { testApp } from '../../helpers/test-app.js';

/**
 * In CI the test is not skipped, so a missing redis-server shows there instead of passing
 * unnoticed.
 */
const inCi = process.env.CI === 'true' || process.env.CI === '1';
const noRedis = findProgram('redis-server', process.env.MIRAVEL_REDIS_SERVER) === undefined;
if (noRedis && !inCi) console.warn('Skipping the hung-Redis test: redis-server is not installed');

const library = sharedLibrary();
const KEY = 'miravel:rate-limit:127.0.0.1';

describe.skipIf(noRedis && !inCi)('the shared rate limit while its Redis hangs', () => {
  it('stops asking Redis after the first failures, serves everyone, and asks again once it answers', async () => {
    const redis = await startRedis();
    onTestFinished(() => redis.stop());
    const log = logLines();
    // The limit of 1000 is far above the 43 requests sent, so it never refuses one itself.
    const app = await testApp(library.dir, {
      rateLimit: 1000,
      redisUrl: redis.url,
      logLevel: 'warn',
      logStream: log.stream,
    });
    onTestFinished(() => app.close());
    const ask = async () =>
      (await app.inject({ method: 'GET', url: `/images/${library.seeded.smallPath}` })).statusCode;
    // Reads through a connection of its own, apart from the app's client, whose state is what is
    // being tested.
    const counted = async () => {
      const reader = new Redis(redis.url);
      try {
        return Number(await reader.get(KEY));
      } finally {
        reader.disconnect();
      }
    };

    expect([await ask(), await ask()]).toEqual([200, 200]);
    expect(await counted()).toBe(2);

    // A stopped process keeps its connections open but answers nothing, so commands time out
    // instead of being refused.
    process.kill(redis.daemon.pid, 'SIGSTOP');
    // Wakes Redis even if an expectation fails first; to a running process the signal does
    // nothing.
    onTestFinished(() => {
      process.kill(redis.daemon.pid, 'SIGCONT');
    });
    const whileHung: number[] = [];
    for (let i = 0; i < 40; i += 1) whileHung.push(await ask());
    expect(whileHung).toEqual(Array(40).fill(200));
    process.kill(redis.daemon.pid, 'SIGCONT');
    // Waits for the log line, since a request sent earlier might still be served uncounted.
    await until('Redis to be asked again', () => log.lines.some((line) => /reachable again/.test(line)));
    // The sixth count: 2 before the stop, 3 during it and this one. The other 37 requests of the
    // 40 never went to Redis.
    expect(await ask()).toBe(200);

    // Redis ran the counts it was sent while it hung once it went on: the three that failed, no more.
    expect(await counted()).toBe(2 + 3 + 1);
    // The whole outage gives two lines, one at each change of state, not one for each request.
    expect(log.lines.filter((line) => /^Redis at /.test(line))).toEqual([
      expect.stringMatching(
        /^Redis at redis:\/\/\S+ cannot be reached \(Command timed out\): requests are served without the rate limit/,
      ),
      expect.stringMatching(/^Redis at redis:\/\/\S+ is reachable again: the rate limit applies again$/),
    ]);
  });
});
