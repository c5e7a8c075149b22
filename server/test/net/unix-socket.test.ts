/*
 * Checks the service on a Unix socket beside its TCP port: whom it believes about the client's
 * address, who may open the socket file, what it may replace, and how it stops. Connections over
 * the socket carry no address, so the client is taken from X-Forwarded-For there. Most tests start
 * both listeners with serve and send image requests with imageStatus; a limit of one request a
 * minute makes the status show which client a request was counted for.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { trustedHops } from '../../src/net/client-address.js';
import { listenOnSocket } from '../../src/net/http-server.js';
import { closeGracefully } from '../../src/shutdown.js';
import { sharedLibrary } from '../helpers/shared-library.js';
import { tempDir } from '../helpers/temp-dir.js';
import { testApp } from '../helpers/test-app.js';

const library = sharedLibrary();

describe('which hops of a request are believed to name the client', () => {
  it.each([
    ['the peer of a Unix socket connection', [], undefined, 0, true],
    ['an address-less hop further on', [], undefined, 1, false],
    ['a TCP peer with nothing trusted', [], '127.0.0.1', 0, false],
    ['a TCP peer that is not listed', ['10.0.0.0/8'], '192.0.2.1', 0, false],
    ['a TCP peer listed by address', ['127.0.0.1'], '127.0.0.1', 0, true],
    ['a TCP peer listed, mapped into IPv6', ['127.0.0.1'], '::ffff:127.0.0.1', 0, true],
    ['a TCP peer in a listed block', ['10.0.0.0/8'], '10.1.2.3', 0, true],
    ['a TCP peer on loopback', ['loopback'], '127.0.0.9', 0, true],
    ['an IPv6 peer on loopback', ['loopback'], '::1', 0, true],
    ['a further hop that is listed', ['10.0.0.0/8'], '10.0.0.1', 1, true],
    ['what is no address at all', ['127.0.0.1'], 'unknown', 0, false],
  ] as const)('%s: %s', (_label, trusted, address, hop, believed) => {
    // Hop 0 is the peer itself and higher numbers are further on. A missing address is believed
    // only at hop 0, where it means a Unix socket; any other address has to match the list, with a
    // mapped IPv4 address compared in its plain form.
    expect(trustedHops(trusted)(address, hop)).toBe(believed);
  });
});

interface Served {
  app: FastifyInstance;
  port: number;
  socketPath: string;
}

/** The service on a TCP port and on a Unix socket, one image request a minute per client. */
async function serve(
  overrides: { connectionsPerAddress?: number; keepAliveTimeout?: number; socketPath?: string } = {},
): Promise<Served> {
  const dir = await tempDir('miravel-socket-');
  const socketPath = overrides.socketPath ?? path.join(dir, 'service.sock');
  // Settings left undefined are not passed on at all, so an explicit undefined cannot displace a
  // default of testApp.
  const app = await testApp(library.dir, {
    rateLimit: 1,
    socketPath,
    ...(overrides.connectionsPerAddress !== undefined && {
      connectionsPerAddress: overrides.connectionsPerAddress,
    }),
    ...(overrides.keepAliveTimeout !== undefined && { keepAliveTimeout: overrides.keepAliveTimeout }),
  });
  // Registered before either listener is opened, so the app is closed even if listening fails.
  onTestFinished(() => app.close());
  await app.listen({ host: '127.0.0.1', port: 0 });
  if (app.socketServer === undefined) throw new Error('no server for the socket');
  // The socket has a server of its own, which app.listen above does not open; both lead to the
  // same app.
  await listenOnSocket(app.socketServer, socketPath, 64);
  return { app, port: (app.server.address() as AddressInfo).port, socketPath };
}

/**
 * On TCP, localAddress sets the address the service sees as its peer; a socket path has no such
 * choice.
 */
type Route = { socketPath: string } | { port: number; localAddress: string };

/** The status of a GET of an image, sent over `route`, naming `forwardedFor` as the client. */
function imageStatus(route: Route, forwardedFor: string, agent?: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        ...('socketPath' in route ? { socketPath: route.socketPath } : { host: '127.0.0.1', ...route }),
        path: `/images/${library.seeded.smallPath}`,
        headers: { 'x-forwarded-for': forwardedFor },
        ...(agent && { agent }),
      },
      (answer) => {
        // Draining the body brings on 'end' and, with a keep-alive agent, leaves the connection
        // idle and open for later use.
        answer.resume();
        answer.once('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    request.once('error', reject);
  });
}

describe('the service on a Unix socket', () => {
  it('believes X-Forwarded-For there, and not from a TCP client it does not trust', async () => {
    const served = await serve();
    const socket = { socketPath: served.socketPath };
    // The request limit counts this address as one client, so the second request gets 429 though
    // its header names someone else.
    const tcp = { port: served.port, localAddress: '127.0.0.6' };
    // Each client named over the socket has its own budget of one request.
    expect([
      await imageStatus(socket, '192.0.2.1'),
      await imageStatus(socket, '192.0.2.1'),
      await imageStatus(socket, '192.0.2.2'),
    ]).toEqual([200, 429, 200]);
    // Over TCP the peer is the client, whatever the header names.
    expect([await imageStatus(tcp, '198.51.100.1'), await imageStatus(tcp, '198.51.100.2')]).toEqual([
      200, 429,
    ]);
  });

  it('is open to its owner only', async () => {
    const served = await serve();
    // The mask drops the file-type bits; 0o600 is read and write for the owner and nothing for
    // group or others.
    expect((await stat(served.socketPath)).mode & 0o777).toBe(0o600);
  });

  it('takes the place of a socket file left by a process that was killed, and of nothing else', async () => {
    const dir = await tempDir('miravel-socket-');
    const left = path.join(dir, 'left.sock');
    await new Promise<void>((resolve, reject) => {
      // The child kills itself with SIGKILL as soon as it listens. An orderly close would remove
      // the socket file, and the test needs it left behind.
      const child = spawn(process.execPath, [
        '-e',
        `require('node:net').createServer().listen(${JSON.stringify(left)}, () => process.kill(process.pid, 'SIGKILL'))`,
      ]);
      child.once('exit', () => resolve());
      child.once('error', reject);
    });
    // Makes sure the leftover is really there; otherwise the start below would prove nothing about
    // replacing it.
    expect((await stat(left)).isSocket()).toBe(true);
    const served = await serve({ socketPath: left });
    // An answer shows that the path now leads to the running service and not to the dead process's
    // socket.
    expect(await imageStatus({ socketPath: served.socketPath }, '192.0.2.3')).toBe(200);

    const file = path.join(dir, 'not-a-socket');
    await writeFile(file, 'kept');
    const app = await testApp(library.dir, { socketPath: file });
    onTestFinished(() => app.close());
    if (app.socketServer === undefined) throw new Error('no server for the socket');
    await expect(listenOnSocket(app.socketServer, file, 64)).rejects.toThrow(/exists and is not a socket/);
    // The refusal must come before anything is deleted: the ordinary file is still in place.
    expect((await stat(file)).isFile()).toBe(true);
  });

  it('admits its connections whatever the cap per address, all of them having no address', async () => {
    const served = await serve({ connectionsPerAddress: 1 });
    // Two agents make two separate connections, and keepAlive holds both open after their answers,
    // so that both are still counted below.
    const agents = [new http.Agent({ keepAlive: true }), new http.Agent({ keepAlive: true })];
    onTestFinished(() => {
      for (const agent of agents) agent.destroy();
    });
    const statuses = await Promise.all(
      agents.map((agent, i) => imageStatus({ socketPath: served.socketPath }, `192.0.2.${10 + i}`, agent)),
    );
    expect(statuses).toEqual([200, 200]);
    expect(served.app.connections.open).toBe(2);
    expect(served.app.connections.refused).toBe(0);
  });

  it('drains with the TCP port on a stop: an idle connection is closed, and the socket file is gone', async () => {
    // Kept alive far longer than the grace time: left open, it would be cut, not drained.
    const served = await serve({ keepAliveTimeout: 60_000 });
    const agent = new http.Agent({ keepAlive: true });
    onTestFinished(() => agent.destroy());
    // Leaves one idle kept-alive connection on the socket, which the stop has to deal with.
    expect(await imageStatus({ socketPath: served.socketPath }, '192.0.2.20', agent)).toBe(200);
    expect(served.app.connections.open).toBe(1);
    // 'drained' means the idle connection was closed within the 2000 ms of grace, long before its
    // own 60 s time-out could have ended it.
    expect(await closeGracefully(served.app, 2000)).toBe('drained');
    expect(existsSync(served.socketPath)).toBe(false);
  });
});
