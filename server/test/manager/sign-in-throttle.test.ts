/*
 * Drives the throttle on each database engine with a clock the test moves by hand, so an hour's
 * wait takes no real time. take answers 0 when it counts an attempt and otherwise the milliseconds
 * left to wait; it counts by name and by address, and matched takes an attempt back from both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Catalogue } from '../../src/db/catalogue.js';
import { openCatalogue } from '../../src/db/open-catalogue.js';
import { OperatorStore } from '../../src/db/operator-store.js';
import { SignInThrottle } from '../../src/manager/sign-in-throttle.js';
import { databaseUrlFor, ENGINES } from '../helpers/engines.js';
import { tempDir } from '../helpers/temp-dir.js';

describe.each(ENGINES)('the sign-in throttle on %s', (engine) => {
  let gallery: Catalogue;
  let now = 0;
  let throttle: SignInThrottle;

  beforeEach(async () => {
    gallery = await openCatalogue({ dataDir: await tempDir(), databaseUrl: await databaseUrlFor(engine) });
    now = Date.UTC(2027, 0, 1);
    // The clock reads `now` at each call, so adding to the variable moves the throttle's time.
    throttle = new SignInThrottle(new OperatorStore(gallery.sql), () => now);
    // Vitest runs a function returned from beforeEach as the clean-up after the test.
    return () => gallery.close();
  });

  const seconds = 1000;

  it('takes 5 attempts, then one 30 s after the last, doubling the wait up to 15 min; an hour without one forgets them', async () => {
    for (let i = 0; i < 5; i++) expect(await throttle.take('ayumi', '10.0.0.1')).toBe(0);
    // [seconds later, the wait answered then (0: taken)]
    const steps: [later: number, wait: number][] = [
      [0, 30],
      [29, 1],
      [1, 0],
      [59, 1],
      [1, 0],
      [119, 1],
      [1, 0],
      [240, 0],
      [480, 0],
      [899, 1],
      [1, 0],
      [900, 0],
    ];
    // Refused attempts leave the wait as it was: after the one at 29 s, 1 s more is enough. Each
    // attempt taken doubles the wait, 30, 60, 120, 240, 480, and the next would be 960 s but stops
    // at 900.
    for (const [index, [later, wait]] of steps.entries()) {
      now += later * seconds;
      expect(await throttle.take('ayumi', '10.0.0.1'), `step ${index}`).toBe(wait * seconds);
    }
    expect(await throttle.take('ayumi', '10.0.0.1')).toBe(900 * seconds);
    now += 3601 * seconds;
    for (let i = 0; i < 5; i++) expect(await throttle.take('ayumi', '10.0.0.1')).toBe(0);
    expect(await throttle.take('ayumi', '10.0.0.1')).toBe(30 * seconds);
  });

  it('counts an attempt refused under one key under neither, and a matched one gives its attempt back under both', async () => {
    for (let i = 0; i < 5; i++) expect(await throttle.take(`name-${i}`, '10.0.0.2')).toBe(0);
    // The address is spent: a sixth attempt under a fresh name is refused and not counted under it.
    expect(await throttle.take('fresh', '10.0.0.2')).toBe(30 * seconds);
    // Five different addresses keep every address count low, so only the name's count grows; that
    // all five are taken shows the refused attempt left no trace under it.
    for (let i = 0; i < 5; i++) expect(await throttle.take('fresh', `10.0.1.${i}`)).toBe(0);
    expect(await throttle.take('fresh', '10.0.2.1')).toBe(30 * seconds);

    for (let i = 0; i < 4; i++) expect(await throttle.take('kept', '10.0.3.1')).toBe(0);
    await throttle.matched('kept', '10.0.3.1');
    await throttle.matched('kept', '10.0.3.1');
    // Four attempts less two given back leave 2, so three more reach 5 and the next must wait.
    for (let i = 0; i < 3; i++) expect(await throttle.take('kept', '10.0.3.1')).toBe(0);
    expect(await throttle.take('kept', '10.0.3.1')).toBe(30 * seconds);
  });
});
