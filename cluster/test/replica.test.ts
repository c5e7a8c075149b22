import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { replicaReady } from '../src/replica.js';

describe('a replica given to nginx', () => {
  it('is taken only once it says where it listens and its /readyz answers 200, not while it answers 503', async () => {
    let status = 503;
    const asked: string[] = [];
    const server = http.createServer((request, response) => {
      asked.push(`${request.method} ${request.url}`);
      response.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as AddressInfo;
    const printed = `Catalogue: sqlite at /tmp/x\nMiravel gallery service: http://127.0.0.1:${port}/\n`;

    expect(await replicaReady('Catalogue: sqlite at /tmp/x\n')).toBe(false);
    expect(asked).toEqual([]);
    expect(await replicaReady(printed)).toBe(false);
    status = 200;
    expect(await replicaReady(printed)).toBe(true);
    expect(asked).toEqual(['GET /readyz', 'GET /readyz']);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // A replica that stopped answering is not ready either.
    expect(await replicaReady(printed)).toBe(false);
  });
});
