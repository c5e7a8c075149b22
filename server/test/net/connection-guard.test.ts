/*
 * Checks how connections are counted by client address and what happens beyond the caps. Different
 * loopback addresses play different clients: some sockets are held open to use up a cap, then one
 * more connection is tried from the same or another address. The counters on app.connections tell
 * when the service has registered the held sockets, which must come before the extra connection.
 */
import type { Socket } from 'node:net';
import { apiPrefix, getSetsPath, ResultCode } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { addressKey } from '../../src/net/connection-guard.js';
import { sealed } from '../helpers/api-client.js';
import { connectFrom, exchange, parseAnswer, requestText } from '../helpers/raw-http.js';
import { sharedLibrary } from '../helpers/shared-library.js';
import { type TestOverrides, testApp } from '../helpers/test-app.js';

const library = sharedLibrary();

/**
 * Starts the app on a free port chosen by the system and closes it when the test ends.
 */
async function listening(overrides: TestOverrides): Promise<{ app: FastifyInstance; port: number }> {
  const app = await testApp(library.dir, overrides);
  onTestFinished(() => app.close());
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // address() gives null for a server that is not listening and a string for a pipe or Unix
  // socket; ruling both out lets the port be read.
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  return { app, port: address.port };
}

/** Sockets that stay open, doing nothing, until the test ends. */
async function holdOpen(port: number, localAddress: string, count: number): Promise<Socket[]> {
  const sockets = await Promise.all(Array.from({ length: count }, () => connectFrom(port, localAddress)));
  onTestFinished(() => {
    for (const socket of sockets) socket.destroy();
  });
  return sockets;
}

/**
 * A function, so the library's seeded path is read when a test asks for it and not while the file
 * loads.
 */
const imageRequest = () => requestText('GET', `/images/${library.seeded.smallPath}`);
const apiRequest = () => requestText('POST', `${apiPrefix}${getSetsPath}`, sealed('{"lang":"en"}'));

describe('connections are counted by client address', () => {
  it.each([
    ['an IPv4 address', '127.0.0.1', '127.0.0.1'],
    ['an IPv4 address mapped into IPv6', '::ffff:10.1.2.3', '10.1.2.3'],
    ['an IPv6 address, by its /64', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['another address of the same /64', '2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['an address whose /64 is written short', '2001:db8::1', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['a link-local address with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s: %s counts as %s', (_label, address, key) => {
    // An IPv6 key keeps the first four groups, with "::" written out and any zone dropped:
    // 2001:db8::1 becomes 2001:db8:0:0::/64. A mapped IPv4 address counts with its plain form.
    expect(addressKey(address)).toBe(key);
  });
});

describe('the cap on connections per client address', () => {
  it('refuses a connection beyond the cap with 429, the API with its envelope, while other addresses are served', async () => {
    const { app, port } = await listening({ connectionsPerAddress: 3 });
    const held = await holdOpen(port, '127.0.0.2', 3);
    // A client may see its connection open before the service has counted it; without this wait,
    // the next request could slip in under the cap.
    await vi.waitFor(() => expect(app.connections.openFrom('127.0.0.2')).toBe(3));

    const image = parseAnswer(await exchange(port, '127.0.0.2', imageRequest()));
    const api = parseAnswer(await exchange(port, '127.0.0.2', apiRequest()));
    const other = parseAnswer(await exchange(port, '127.0.0.3', imageRequest()));

    expect([image.status, image.headers['retry-after'], image.headers['x-content-type-options']]).toEqual([
      429,
      '1',
      'nosniff',
    ]);
    expect(JSON.parse(image.body)).toMatchObject({
      statusCode: 429,
      message: expect.stringMatching(/Too many connections from this address; try again in 1 s/),
    });
    expect([api.status, api.headers['retry-after']]).toEqual([429, '1']);
    // The API answers in its own envelope with a result code, where the image route gives a plain
    // error with a statusCode.
    expect(JSON.parse(api.body)).toEqual({
      resultCode: ResultCode.busy,
      resultMsg: expect.stringMatching(/Too many connections/),
      data: '',
    });
    expect(other.status).toBe(200);
    // The refused connections were not added to the count, so the address still stands at its
    // three held ones.
    expect(app.connections.openFrom('127.0.0.2')).toBe(3);

    // Once one of its connections closes, the address is served again.
    held[0]?.destroy();
    // The service learns of the closed socket a little later, so the freed place has to be waited
    // for.
    await vi.waitFor(() => expect(app.connections.openFrom('127.0.0.2')).toBe(2));
    expect(parseAnswer(await exchange(port, '127.0.0.2', imageRequest())).status).toBe(200);
  });

  it('closes a refused connection that sends nothing, without an answer', async () => {
    const { app, port } = await listening({ connectionsPerAddress: 1 });
    await holdOpen(port, '127.0.0.2', 1);
    await vi.waitFor(() => expect(app.connections.openFrom('127.0.0.2')).toBe(1));

    // With a cap of 1 already used up, this second socket is the one refused; it never sends a
    // request that could be answered.
    const [silent] = await holdOpen(port, '127.0.0.2', 1);
    // Resolves to false after 10 s, so a connection left open fails the check below instead of
    // hanging the promise.
    const closed = await new Promise<boolean>((resolve) => {
      silent?.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 10_000);
    });

    expect(closed).toBe(true);
    expect(app.connections.refused).toBe(1);
  });

  it('with no per-address cap, refuses beyond the cap on all connections with 503', async () => {
    // Zero turns the cap per address off. The two held sockets come from different addresses, so
    // only the total of 2 can refuse the third.
    const { app, port } = await listening({ connectionsPerAddress: 0, maxConnections: 2 });
    await holdOpen(port, '127.0.0.2', 1);
    await holdOpen(port, '127.0.0.3', 1);
    await vi.waitFor(() => expect(app.connections.open).toBe(2));

    const refused = parseAnswer(await exchange(port, '127.0.0.4', imageRequest()));

    // The status tells the two caps apart: 503 when the service as a whole is full, 429 when one
    // address has too many.
    expect([refused.status, refused.headers['retry-after']]).toEqual([503, '1']);
    expect(JSON.parse(refused.body)).toMatchObject({ statusCode: 503, error: 'Service Unavailable' });
  });
});
