/*
 * Checks the two ways a log line is made readable: the stream logOutput returns for a terminal,
 * and readableLine, which turns one line of text into another. Both checks strip the colour
 * sequences first and match the clock time by its shape alone, so they hold in any time zone.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { logOutput, readableLine } from '../src/log-output.js';

/** A stand-in for standard output, a terminal or not, keeping what is written to it. */
function stdout(isTTY: boolean) {
  const stream = Object.assign(new PassThrough(), { isTTY }) as unknown as NodeJS.WriteStream & PassThrough;
  let written = '';
  // Reading through a 'data' listener keeps the stream flowing; without a reader, what is written
  // would stay in its buffer.
  stream.on('data', (chunk: Buffer) => {
    written += chunk.toString('utf8');
  });
  return { stream, written: () => written };
}

describe('where log lines go', () => {
  it('is pino’s pretty printer on a terminal: one readable line per event, no JSON', async () => {
    const terminal = stdout(true);
    const output = logOutput(terminal.stream);
    expect(output).toBeDefined();
    const line = {
      level: 40,
      time: Date.UTC(2027, 0, 3, 9, 5, 7),
      pid: 1,
      hostname: 'h',
      msg: 'Redis is back',
      reqId: 'r1',
    };
    output?.write(`${JSON.stringify(line)}\n`);
    // Gives the line a turn of the loop to get through the streams before the text is read.
    await new Promise((resolve) => setImmediate(resolve));
    // The colours' escape sequences aside.
    const text = terminal.written().replace(new RegExp(`${String.fromCharCode(27)}\\[\\d+m`, 'g'), '');
    // Level 40 shows as WARN, pid and hostname are dropped, and reqId follows the message as JSON.
    expect(text).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] WARN: Redis is back \{"reqId":"r1"\}\n$/);
  });

  it('is the JSON lines as they are anywhere else (a file, a pipe)', () => {
    expect(logOutput(stdout(false).stream)).toBeUndefined();
  });

  it.each([
    [
      'a replica’s log line',
      `[replica 2] {"level":50,"time":1,"pid":1,"hostname":"h","msg":"request failed"}`,
      /^\[replica 2\] \[\d\d:\d\d:\d\d\.\d{3}\] ERROR: request failed$/,
    ],
    [
      'a log line of its own',
      `{"level":30,"time":1,"msg":"Server listening"}`,
      /^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: Server listening$/,
    ],
    [
      'a line the service printed',
      '[replica 1] Miravel gallery service: http://127.0.0.1:4000/',
      /^\[replica 1\] Miravel gallery service: http:\/\/127\.0\.0\.1:4000\/$/,
    ],
    ['a line that only looks like JSON', '[replica 1] {"level": broken', /^\[replica 1\] \{"level": broken$/],
  ])('on the cluster’s terminal, shows %s readably', (_label, line, shown) => {
    // Each row gets its own function from readableLine(), so no row depends on one before it.
    const plain = readableLine()(line).replace(new RegExp(`${String.fromCharCode(27)}\\[\\d+m`, 'g'), '');
    expect(plain).toMatch(shown);
  });
});
