import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { logOutput } from '../src/log-output.js';

/** A stand-in for standard output, a terminal or not, keeping what is written to it. */
function stdout(isTTY: boolean) {
  const stream = Object.assign(new PassThrough(), { isTTY }) as unknown as NodeJS.WriteStream & PassThrough;
  let written = '';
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
    await new Promise((resolve) => setImmediate(resolve));
    // The colours' escape sequences aside.
    const text = terminal.written().replace(new RegExp(`${String.fromCharCode(27)}\\[\\d+m`, 'g'), '');
    expect(text).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] WARN: Redis is back \{"reqId":"r1"\}\n$/);
  });

  it('is the JSON lines as they are anywhere else (a file, a pipe)', () => {
    expect(logOutput(stdout(false).stream)).toBeUndefined();
  });
});
