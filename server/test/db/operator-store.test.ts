/*
 * Tests how long an operator's session lives, on each engine in ENGINES. Times are passed in as
 * milliseconds instead of being read from a clock, so an hour of use goes by at once. Every test
 * gets a fresh catalogue with one operator, then takes sessions through startSession, useSession
 * and endIdleSessions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Catalogue } from '../../src/db/catalogue.js';
import { openCatalogue } from '../../src/db/open-catalogue.js';
import { OperatorStore } from '../../src/db/operator-store.js';
import { databaseUrlFor, ENGINES } from '../helpers/engines.js';
import { tempDir } from '../helpers/temp-dir.js';

describe.each(ENGINES)('operator sessions on %s', (engine) => {
  let gallery: Catalogue;
  let store: OperatorStore;

  beforeEach(async () => {
    gallery = await openCatalogue({ dataDir: await tempDir(), databaseUrl: await databaseUrlFor(engine) });
    store = new OperatorStore(gallery.sql);
    await store.setOperator('ayumi', 'scrypt$hash');
    return () => gallery.close();
  });

  const second = 1000;

  it.each([
    // [idle time, the times of the uses after the sign-in at 0 s; each one must still find the session]
    { idle: 60, uses: [25, 50, 75, 100, 159] },
    { idle: 60, uses: [5, 10, 15, 70, 129] },
    { idle: 30 * 60, uses: [59, 118, 1800, 3599] },
  ])(
    'keeps a session in use for as long as no idle time ($idle s) passes without a use, then ends it',
    async ({ idle, uses }) => {
      const idleMs = idle * second;
      await store.startSession('token', 'ayumi', 0);
      // The gaps stay just under the idle time: with idle 60, the uses at 100 and 159 are 59 s
      // apart.
      for (const at of uses) {
        expect(await store.useSession('token', at * second, idleMs), `used at ${at} s`).toBe('ayumi');
        // Idle sessions are swept at every sign-in: not this one.
        await store.endIdleSessions(at * second, idleMs);
      }
      const last = uses.at(-1) ?? 0;
      expect(await store.useSession('token', (last + idle * 1.1 + 1) * second, idleMs)).toBeUndefined();
      // After a last use at 159 s with idle 60, the check above asks at 226 s. This one asks at
      // 160 s, within the idle time, so its refusal shows that the late use ended the session for
      // good.
      expect(await store.useSession('token', (last + 1) * second, idleMs)).toBeUndefined();
    },
  );

  it('sweeps a session unused for longer than the idle time at the next sign-in', async () => {
    await store.startSession('old', 'ayumi', 0);
    await store.startSession('new', 'ayumi', 60 * second);
    // At 120 s 'old' has been idle for 120 s and goes, while 'new' has been idle for exactly 60 s,
    // which is not longer than the limit, and stays.
    await store.endIdleSessions(120 * second, 60 * second);
    expect(await store.useSession('old', 120 * second, 60 * second)).toBeUndefined();
    expect(await store.useSession('new', 120 * second, 60 * second)).toBe('ayumi');
  });
});
