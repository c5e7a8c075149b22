/*
 * Checks that extra accepting handles let one turn of the event loop take several waiting
 * connections, and that making them under traffic loses none. The first two tests block this
 * process while a child process connects, so the connections pile up, then compare how many were
 * accepted per turn. The last one makes handles again and again while clients in this process keep
 * connecting.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { addAcceptHandles } from '../../src/net/accept-handles.js';

/**
 * Also the client agent's maxSockets, so every request can have a connection of its own instead of
 * queueing for one.
 */
const PENDING = 40;

/** An HTTP server on a loopback port with `extra` more accepting handles, and the connections it took per turn of the loop. */
async function serverWithHandles(extra: number) {
  const perTurn: number[] = [];
  let thisTurn = 0;
  const server = http.createServer((_request, response) => response.end('ok'));
  server.on('connection', () => {
    // The first connection of a turn schedules the immediate, which runs after the loop has
    // finished polling for connections; by then thisTurn holds that turn's whole count, and it is
    // reset for the next.
    if (thisTurn === 0)
      setImmediate(() => {
        perTurn.push(thisTurn);
        thisTurn = 0;
      });
    thisTurn += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const handles = await addAcceptHandles(server, extra, 511);
  // The server's close callback waits for open connections to end, so they are closed before it is
  // called.
  onTestFinished(async () => {
    for (const handle of handles) handle.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { server, port: (server.address() as AddressInfo).port, perTurn };
}

/** Opens connections from another process while this one is busy, so that they all wait to be accepted; each asks for "/". */
async function requestsQueuedWhileBusy(port: number): Promise<string[]> {
  // The client has to be another process, since the busy loop below stops everything in this one.
  // A failed request resolves with its error code, so it shows up in the answers as something
  // other than "ok".
  const client = spawn(
    process.execPath,
    [
      '-e',
      `const http = require('http');
       const agent = new http.Agent({ maxSockets: ${PENDING} });
       Promise.all(Array.from({ length: ${PENDING} }, () => new Promise((resolve) =>
         http.get({ host: '127.0.0.1', port: ${port}, agent }, (res) => { let t = ''; res.on('data', (c) => (t += c)); res.on('end', () => resolve(t)); }).on('error', (e) => resolve(e.code))
       ))).then((answers) => process.stdout.write(JSON.stringify(answers)));`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  client.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const done = new Promise((resolve) => client.once('exit', resolve));
  // Busy while the client connects: its connections wait in the kernel's queue.
  const until = Date.now() + 1500;
  // The empty loop is deliberate: it holds the thread so that nothing is accepted, whereas
  // awaiting a timer would let the event loop take connections as they came.
  while (Date.now() < until);
  await done;
  return JSON.parse(output) as string[];
}

describe('more handles on a listening socket', () => {
  it('accept several waiting connections per turn, each served by the HTTP server', async () => {
    const { port, perTurn } = await serverWithHandles(3);

    expect(await requestsQueuedWhileBusy(port)).toEqual(Array(PENDING).fill('ok'));
    expect(Math.max(...perTurn)).toBeGreaterThan(1);
    // The counts must add up to 40: no connection was missed by the counter or seen twice.
    expect(perTurn.reduce((sum, count) => sum + count, 0)).toBe(PENDING);
  });

  it('are none when none are asked for: one connection a turn', async () => {
    const { port, perTurn } = await serverWithHandles(0);

    expect(await requestsQueuedWhileBusy(port)).toEqual(Array(PENDING).fill('ok'));
    // The baseline for the test above: without extra handles, even a full queue is taken one
    // connection per turn.
    expect(Math.max(...perTurn)).toBe(1);
  });
});

describe('making the handles while clients connect', () => {
  it('loses no connection: the handles travel bare and the helper accepts none of them', async () => {
    const server = http.createServer((_request, response) => response.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const made: Server[] = [];
    onTestFinished(async () => {
      for (const handle of made) handle.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    // Clients asking without pause, each on a new connection, until the handles are made.
    let making = true;
    // Errors are collected instead of rejecting, so a client goes on asking after a failure and
    // the test can show all of them at the end.
    const failures: string[] = [];
    let answered = 0;
    const ask = () =>
      new Promise<void>((resolve) => {
        http
          .get({ host: '127.0.0.1', port, agent: false }, (response) => {
            // The body has to be consumed, or 'end' would not come and the client would hang.
            response.resume();
            response.on('end', () => {
              answered += 1;
              resolve();
            });
          })
          .on('error', (error) => {
            failures.push(error.message);
            resolve();
          });
      });
    const clients = Array.from({ length: 8 }, async () => {
      while (making) await ask();
    });
    // Ten rounds of 15 handles; each await lets the eight clients go on connecting while the
    // handles are made.
    for (let round = 0; round < 10; round += 1) made.push(...(await addAcceptHandles(server, 15, 511)));
    making = false;
    // Each client finishes the request it has in flight, so the results are complete before they
    // are checked.
    await Promise.all(clients);
    // Guards against passing with no traffic at all, when the list of failures would be empty too.
    expect(answered).toBeGreaterThan(0);
    expect(failures).toEqual([]);
  });
});
