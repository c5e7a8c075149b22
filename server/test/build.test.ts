import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { SERVICE_START } from '@miravel/server/build';
import { describe, expect, it } from 'vitest';

const DIST = path.dirname(SERVICE_START);

/**
 * The packages the build keeps out of the start files, each in a file of its own that its stand-in
 * requires at its first use, and what their importers take from them.
 */
const DEFERRED: [file: string, check: (loaded: Record<string, unknown>) => unknown][] = [
  ['deferred-glob.cjs', (loaded) => typeof loaded.glob],
  [
    'deferred-ip-address.cjs',
    (loaded) => {
      const Address6 = loaded.Address6 as new (address: string) => { correctForm(): string };
      return new Address6('2001:0db8:0000::0001').correctForm();
    },
  ],
  [
    'deferred-opentelemetry-api.cjs',
    (loaded) => typeof (loaded.trace as { getActiveSpan?: unknown }).getActiveSpan,
  ],
];

describe("the service's build", () => {
  it('keeps the deferred packages out of its start files, each loadable where its stand-in asks for it', () => {
    const asked = new Map<string, string>();
    for (const name of readdirSync(DIST).filter((file) => file.endsWith('.js'))) {
      const text = readFileSync(path.join(DIST, name), 'utf8');
      for (const [, file] of text.matchAll(/"\.\/(deferred-[\w-]+\.cjs)"/g)) asked.set(file ?? '', name);
    }
    expect([...asked.keys()].sort()).toEqual(DEFERRED.map(([file]) => file).sort());

    const checks = DEFERRED.map(([file, check]) => {
      // Required as the stand-in does: relative to the built file it is in.
      const required = createRequire(path.join(DIST, asked.get(file) ?? ''))(`./${file}`);
      return check(required as Record<string, unknown>);
    });
    expect(checks).toEqual(['function', '2001:db8::1', 'function']);
    expect(readFileSync(SERVICE_START, 'utf8')).not.toMatch(/Address6\.prototype|class Address6/);
  });
});
