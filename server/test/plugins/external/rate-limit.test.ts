/*
 * Checks the limit on requests per client address: what it counts together, what a refused client
 * is told, and when the window ends. Each test sends requests through an app of its own, with the
 * client's address given to inject, and reads the status: 200 while there is budget, 429 after.
 * The requests in `requests` succeed when they are let through, so any other status points to the
 * limiter.
 */
import { apiPrefix, getSetsPath, ResultCode } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { clientCipher } from '../../helpers/api-client.js';
import { sharedLibrary } from '../../helpers/shared-library.js';
import { testApp } from '../../helpers/test-app.js';

/**
 * The number also stands written out in the message `saysWhy` expects, so the two must change
 * together.
 */
const LIMIT = 3;

/**
 * One library serves all tests of the file; the budgets live in the apps, not in it.
 */
const library = sharedLibrary();

/** A fresh app for the current test, so that every test starts with full budgets. */
async function appWithLimit(rateLimit: number): Promise<FastifyInstance> {
  const app = await testApp(library.dir, { rateLimit });
  onTestFinished(() => app.close());
  return app;
}

const requests = {
  api: (remoteAddress: string) => ({
    method: 'POST' as const,
    url: `${apiPrefix}${getSetsPath}`,
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ data: clientCipher.encipher('{"lang":"en"}') }),
  }),
  image: (remoteAddress: string) => ({
    method: 'GET' as const,
    url: `/images/${library.seeded.smallPath}`,
    remoteAddress,
  }),
};

describe('the rate limit per client address', () => {
  const saysWhy = expect.stringMatching(
    /^Too many requests from this address: at most 3 a minute; try again/,
  );
  // The two refusals differ in shape: an API client gets the envelope it knows, with a result code
  // and empty data, while an image request gets a plain HTTP error.
  it.each([
    ['an API endpoint', 'api', { resultCode: ResultCode.busy, resultMsg: saysWhy, data: '' }],
    ['the image host', 'image', { statusCode: 429, error: 'Too Many Requests', message: saysWhy }],
  ] as const)('lets %s take the limit, then answers 429 with Retry-After', async (_label, kind, body) => {
    const app = await appWithLimit(LIMIT);
    const allowed = [];
    for (let i = 0; i < LIMIT; i += 1) allowed.push(await app.inject(requests[kind]('10.0.0.1')));
    const refused = await app.inject(requests[kind]('10.0.0.1'));

    // The limit itself is still allowed: requests 1 to 3 pass and the fourth is refused.
    expect(allowed.map((response) => response.statusCode)).toEqual(Array(LIMIT).fill(200));
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Retry-After is in seconds, so it can never exceed the window of one minute.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(refused.headers['content-type']).toMatch(/^application\/json/);
    expect(refused.json()).toEqual(body);
  });

  it('counts each address on its own, across the API and the images', async () => {
    const app = await appWithLimit(LIMIT);
    await app.inject(requests.api('10.0.0.1'));
    await app.inject(requests.image('10.0.0.1'));
    await app.inject(requests.api('10.0.0.1'));

    // Only the second image request, but the fourth request of this address, so there must be one
    // budget for both kinds.
    expect((await app.inject(requests.image('10.0.0.1'))).statusCode).toBe(429);
    expect((await app.inject(requests.image('10.0.0.2'))).statusCode).toBe(200);
    expect((await app.inject(requests.api('10.0.0.2'))).statusCode).toBe(200);
  });

  // IPv6 clients are told apart by their first four groups: 2001:db8:aa:bb is shared by the first
  // pair, while aa:bc in the second row makes another client. The other rows are one address
  // written in two ways.
  it.each([
    ['an IPv6 address of the same /64', '2001:db8:aa:bb::1', '2001:db8:aa:bb:ff::2', 429],
    ['an IPv6 address of another /64', '2001:db8:aa:bb::1', '2001:db8:aa:bc::1', 200],
    ['the IPv4 address mapped into IPv6', '10.0.0.7', '::ffff:10.0.0.7', 429],
    ['the same IPv6 address written otherwise', '2001:DB8::1', '2001:db8:0:0:0:0:0:1', 429],
  ])('counts %s together with its client or apart', async (_label, first, second, status) => {
    const app = await appWithLimit(LIMIT);
    // Uses up the first address's budget, so the single request below gives 429 exactly when both
    // count as one client.
    for (let i = 0; i < LIMIT; i += 1) await app.inject(requests.image(first));

    expect((await app.inject(requests.image(second))).statusCode).toBe(status);
  });

  it('counts a whole minute: a client over its limit stays refused until the minute is out', async () => {
    // Only the clock is faked: the limiter reads Date.now() for its window, the app keeps its timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const app = await appWithLimit(LIMIT);
    // The faked clock stands still between calls of setSystemTime, which is why exact seconds can
    // be expected below.
    const start = Date.now();
    const first = await app.inject(requests.api('10.0.0.1'));
    // Starts at 1 because `first` has already been counted.
    for (let i = 1; i < LIMIT; i += 1) await app.inject(requests.api('10.0.0.1'));

    // The window the limiter reports: a minute from the first request.
    expect(first.headers['x-ratelimit-reset']).toBe('60');
    vi.setSystemTime(start + 10_000);
    const tenSecondsOn = await app.inject(requests.api('10.0.0.1'));
    vi.setSystemTime(start + 50_000);
    const fiftySecondsOn = await app.inject(requests.api('10.0.0.1'));
    vi.setSystemTime(start + 60_500);
    const pastTheMinute = await app.inject(requests.api('10.0.0.1'));

    expect(tenSecondsOn.statusCode).toBe(429);
    // 60 seconds less the 10 that have passed. Being refused does not start the minute anew, or
    // the request at 60.5 seconds would be refused as well.
    expect(tenSecondsOn.headers['retry-after']).toBe('50');
    expect(fiftySecondsOn.statusCode).toBe(429);
    expect(pastTheMinute.statusCode).toBe(200);
    // A new window has begun and this request is its first, so 2 of 3 remain.
    expect(pastTheMinute.headers['x-ratelimit-remaining']).toBe(String(LIMIT - 1));
  });

  it('is off with a limit of 0', async () => {
    const app = await appWithLimit(0);
    const statuses = new Set<number>();
    for (let i = 0; i < 50; i += 1) statuses.add((await app.inject(requests.api('10.0.0.1'))).statusCode);
    const last = await app.inject(requests.api('10.0.0.1'));

    expect([...statuses]).toEqual([200]);
    // Without a limit the limiter leaves no headers either.
    expect(last.headers['x-ratelimit-limit']).toBeUndefined();
  });
});
