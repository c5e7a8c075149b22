import type { Socket } from 'node:net';
import { apiPrefix, getAlbumsPath, ResultCode } from '@miravel/protocol';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startServiceProcess } from '../../service-harness/service-process.js';
import { sealed } from './helpers/api-client.js';
import { connectFrom, parseAnswer } from './helpers/raw-http.js';
import { sharedLibrary } from './helpers/shared-library.js';

const library = sharedLibrary();

/** A keep-alive POST whose body is sent in two parts: the head and the first half now, the rest later. */
async function halfSent(port: number) {
  const body = sealed('{"lang":"en","type":"wallpaper"}');
  const socket: Socket = await connectFrom(port, '127.0.0.1');
  socket.on('error', () => {});
  let text = '';
  socket.setEncoding('latin1').on('data', (chunk: string) => {
    text += chunk;
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(
    `POST ${apiPrefix}${getAlbumsPath} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
      `content-length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
  );
  onTestFinished(() => {
    socket.destroy();
  });
  return { finish: () => socket.write(body.slice(10)), answer: () => text, closed };
}

/** Resolves with `outcome` once `ms` have gone by: a deadline, not a wait for anything. */
const after = <T>(ms: number, outcome: T) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(outcome), ms));

describe('stopping the service', () => {
  it('on SIGTERM finishes the request under way, cuts one that never ends after the grace time, and exits', async () => {
    const service = await startServiceProcess({
      dataDir: library.dir,
      // At info, each request is logged as it comes in, its head read.
      env: { MIRAVEL_SHUTDOWN_GRACE_S: '2', MIRAVEL_RATE_LIMIT: '0', LOG_LEVEL: 'info' },
    });
    onTestFinished(() => service.kill());
    const underWay = await halfSent(service.port);
    const neverEnds = await halfSent(service.port);
    await vi.waitFor(() => expect(service.output().match(/"incoming request"/g)).toHaveLength(2), {
      timeout: 5000,
    });

    const signalled = performance.now();
    service.child.kill('SIGTERM');
    // Told once the service has stopped listening.
    await vi.waitFor(
      () => expect(service.output()).toMatch(/SIGTERM: stopping after the requests under way/),
      {
        timeout: 5000,
      },
    );
    const newcomer = await connectFrom(service.port, '127.0.0.1').then(
      (socket) => {
        socket.destroy();
        return 'connected';
      },
      (error: NodeJS.ErrnoException) => error.code,
    );
    underWay.finish();
    await underWay.closed;
    const { code } = await Promise.race([
      service.exited,
      after(12_000, { code: 'still running 12 s after SIGTERM' }),
    ]);
    const stoppedAfter = performance.now() - signalled;

    expect(newcomer).toBe('ECONNREFUSED');
    const answer = parseAnswer(underWay.answer());
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ resultCode: ResultCode.ok });
    expect(neverEnds.answer()).toBe('');
    expect(code).toBe(0);
    // The grace time and a slow machine's start of a process exit; far below the 30 s request time-out.
    expect(stoppedAfter).toBeLessThan(8000);
    expect(service.output()).toMatch(/SIGTERM: stopping after the requests under way/);
  });
});
