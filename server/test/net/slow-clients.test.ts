import type { Socket } from 'node:net';
import { apiPrefix, getAlbumsPath } from '@miravel/protocol';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServiceProcess } from '../../../service-harness/service-process.js';
import { sealed } from '../helpers/api-client.js';
import { connectFrom, exchange, parseAnswer, requestText } from '../helpers/raw-http.js';
import { sharedLibrary } from '../helpers/shared-library.js';
import { testApp } from '../helpers/test-app.js';

const library = sharedLibrary();

/**
 * A client that sends `head` and then one more byte of `rest` every `everyMs`, and never ends;
 * `closed` resolves with the time from its start to when the service closed the connection.
 */
async function trickler(port: number, localAddress: string, head: string, rest: string, everyMs: number) {
  const socket: Socket = await connectFrom(port, localAddress);
  const started = performance.now();
  socket.on('error', () => {});
  socket.resume();
  let sent = 0;
  socket.write(head);
  const timer = setInterval(() => {
    if (sent < rest.length && socket.writable) socket.write(rest.charAt(sent));
    sent += 1;
  }, everyMs);
  const closed = new Promise<number>((resolve) => {
    // The service's end of the connection: an answer and a FIN, or a reset.
    const done = () => {
      clearInterval(timer);
      socket.destroy();
      resolve(performance.now() - started);
    };
    socket.once('end', done);
    socket.once('close', done);
  });
  onTestFinished(() => {
    clearInterval(timer);
    socket.destroy();
  });
  return { closed };
}

const albumsRequest = () =>
  requestText('POST', `${apiPrefix}${getAlbumsPath}`, sealed('{"lang":"en","type":"wallpaper"}'));

/** Resolves with the answer's text, or rejects once `ms` have gone by. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return Promise.race([
    work,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)),
  ]);
}

describe('slow clients', () => {
  it('2000 connections trickling headers from one address leave another address served in time', async () => {
    // Fewer open files than the slow connections: without the cap per address, they would take them all.
    const perAddress = 256;
    const service = await startServiceProcess({
      dataDir: library.dir,
      openFiles: 1024,
      env: { MIRAVEL_RATE_LIMIT: '0', MIRAVEL_CONNECTIONS_PER_ADDRESS: String(perAddress) },
    });
    onTestFinished(() => service.kill());

    const starting = [];
    for (let i = 0; i < 2000; i += 1) {
      starting.push(
        trickler(service.port, '127.0.0.2', 'GET / HTTP/1.1\r\nhost: x\r\n', 'x-slow: yes\r\n', 500),
      );
    }
    const slow = await Promise.all(starting);
    // The service has taken in every one of them once it has turned away all but those it keeps.
    await new Promise<void>((resolve) => {
      let turnedAway = 0;
      for (const { closed } of slow) {
        void closed.then(() => {
          turnedAway += 1;
          if (turnedAway === slow.length - perAddress) resolve();
        });
      }
    });

    const statuses: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const answer = await within(5000, exchange(service.port, '127.0.0.1', albumsRequest()));
      statuses.push(parseAnswer(answer).status);
    }

    expect(statuses).toEqual(Array(10).fill(200));
  });

  it('connections that send nothing, trickle their headers or trickle their body are closed after their time-outs', async () => {
    const app = await testApp(library.dir, { headersTimeout: 500, requestTimeout: 1000 });
    onTestFinished(() => app.close());
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const body = sealed('{"lang":"en","type":"wallpaper"}');
    const postHead = `POST ${apiPrefix}${getAlbumsPath} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`;

    const kinds = {
      silent: () => trickler(port, '127.0.0.2', '', '', 200),
      headers: () => trickler(port, '127.0.0.3', 'GET / HTTP/1.1\r\n', 'x-slow: yes\r\n'.repeat(20), 200),
      body: () => trickler(port, '127.0.0.4', postHead, body, 200),
    };
    const closedAfter: Record<string, number[]> = {};
    await Promise.all(
      Object.entries(kinds).map(async ([kind, start]) => {
        const clients = await Promise.all(Array.from({ length: 100 }, start));
        const stillOpen = new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 8000));
        closedAfter[kind] = await Promise.all(
          clients.map((client) => Promise.race([client.closed, stillOpen])),
        );
      }),
    );

    // Generous bounds: the time-out, the interval at which Node checks it, and a slow machine.
    for (const [kind, times] of Object.entries(closedAfter)) {
      expect(Math.max(...times), `the slowest "${kind}" connection closed after`).toBeLessThan(6000);
    }
  });
});
