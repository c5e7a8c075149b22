/*
 * Checks the two ends of starting a replica: when `replicaReady` accepts one from its printed
 * output, and how `startReplica` fails when the port is held. A small HTTP server with a
 * switchable status plays the replica in the first test; a plain listener occupies the port in the
 * second.
 */
import { rm } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tempDir } from '@miravel/server/test-helpers/temp-dir';
import { describe, expect, it, onTestFinished } from 'vitest';
import { replicaReady, startReplica } from '../src/replica.js';
import { PORT_TAKEN } from '../src/start-cluster.js';

describe('a replica given to nginx', () => {
  it('is taken only once it says where it listens and its /readyz answers 200, not while it answers 503', async () => {
    // The handler reads this at every request, so assigning 200 later changes the answer without a
    // new server.
    let status = 503;
    const asked: string[] = [];
    const server = http.createServer((request, response) => {
      asked.push(`${request.method} ${request.url}`);
      response.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The test closes the server itself further on. Closing it twice only passes an error to the
    // callback, which ignores it, so this still resolves.
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as AddressInfo;
    const printed = `Catalogue: sqlite at /tmp/x\nMiravel gallery service: http://127.0.0.1:${port}/\n`;

    expect(await replicaReady('Catalogue: sqlite at /tmp/x\n')).toBe(false);
    // Without a printed address there is nothing to ask, and no request was made.
    expect(asked).toEqual([]);
    expect(await replicaReady(printed)).toBe(false);
    status = 200;
    expect(await replicaReady(printed)).toBe(true);
    expect(asked).toEqual(['GET /readyz', 'GET /readyz']);
    // A kept-alive connection would hold back the callback of `close`.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // A replica that stopped answering is not ready either.
    expect(await replicaReady(printed)).toBe(false);
  });
});

describe('a replica whose port was taken before it listened', () => {
  it('fails to start saying EADDRINUSE, which the cluster takes as a reason to choose another port', async () => {
    const folder = await tempDir('miravel-replica-port-');
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    // It goes on listening until the test ends, so the replica cannot bind this port.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const { port } = holder.address() as AddressInfo;
    const start = startReplica({
      number: 1,
      env: { ...process.env, MIRAVEL_DATA_DIR: folder, MIRAVEL_DEMO: '0', LOG_LEVEL: 'warn' },
      port,
      dir: folder,
      stopGraceMs: 5000,
    });
    await expect(start).rejects.toThrow(PORT_TAKEN);
  }, 60_000);
});
