import { Writable } from 'node:stream';

/** A log stream for the service (`logStream`) that keeps each line's message. */
export function logLines(): { stream: Writable; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) {
        if (line === '') continue;
        try {
          lines.push(String((JSON.parse(line) as { msg?: unknown }).msg ?? line));
        } catch {
          lines.push(line);
        }
      }
      done();
    },
  });
  return { stream, lines };
}

/** Waits until `ready` holds, checking every 20 ms; throws with `what` after `timeoutMs`. */
export async function until(what: string, ready: () => boolean | Promise<boolean>, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
