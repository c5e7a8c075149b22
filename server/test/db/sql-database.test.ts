/*
 * Checks what requests see and keep while another one's transaction is still open. The tests stop
 * a transaction half-way with promises instead of timers: the transaction says it has got there,
 * the test acts, then lets it go on. The first two groups run on each engine in ENGINES and end in
 * a rollback; the last is for PostgreSQL alone and covers deadlocks.
 */
import { describe, expect, it } from 'vitest';
import { openCatalogue } from '../../src/db/open-catalogue.js';
import { databaseUrlFor, ENGINES } from '../helpers/engines.js';
import { tempDir } from '../helpers/temp-dir.js';

describe.each(ENGINES)('statements of both engines on %s', (engine) => {
  it('keep another request’s write out of a transaction that waits half-way and then fails', async () => {
    const gallery = await openCatalogue({
      dataDir: await tempDir(),
      databaseUrl: await databaseUrlFor(engine),
    });
    try {
      const sql = gallery.sql;
      // The empty functions only satisfy the compiler: a promise's executor runs at once, so both
      // are replaced before the transaction starts.
      let resume: () => void = () => {};
      let reached: () => void = () => {};
      const halfWay = new Promise<void>((resolve) => {
        resume = resolve;
      });
      const reachedHalfWay = new Promise<void>((resolve) => {
        reached = resolve;
      });
      // Not awaited here, because it cannot end until resume() is called further down.
      const failing = sql.transaction(async (inside) => {
        await inside.run('INSERT INTO operators (name, password_hash) VALUES (?, ?)', ['inside', 'x']);
        reached();
        await halfWay;
        throw new Error('refused half-way');
      });
      // Another request writes while the transaction waits.
      await reachedHalfWay;
      // Awaiting this before resume() could hang the test: an engine may hold the write back until
      // the open transaction has ended.
      const other = sql.run('INSERT INTO operators (name, password_hash) VALUES (?, ?)', ['outside', 'y']);
      resume();
      await expect(failing).rejects.toThrow('refused half-way');
      await other;
      const names = await sql.all<{ name: string }>('SELECT name FROM operators ORDER BY name');
      // Had the second write slipped into the open transaction, the rollback would have taken
      // 'outside' with it and the list would be empty.
      expect(names.map((row) => row.name)).toEqual(['outside']);
    } finally {
      await gallery.close();
    }
  });
});

describe.each(ENGINES)('the catalogue on %s, read while an edit is under way', (engine) => {
  it('answers from the library before the edit, never the rows of one that then fails', async () => {
    const gallery = await openCatalogue({
      dataDir: await tempDir(),
      databaseUrl: await databaseUrlFor(engine),
    });
    try {
      const halfWay = resolvers();
      const resume = resolvers();
      const failing = gallery.sql.transaction(async (inside) => {
        await inside.lockForEdit([]);
        await inside.run("INSERT INTO albums (type, description) VALUES ('avatar', 'Half,半,半')");
        halfWay.resolve();
        await resume.promise;
        throw new Error('refused half-way');
      });
      await halfWay.promise;
      // The API's reads, sent while the edit waits with its row written but not committed.
      const reads = Promise.all([gallery.albumCount(), gallery.allAlbums(), gallery.featured()]);
      // The reads are under way but not awaited yet, so the test also works where they have to
      // wait for the edit to end.
      resume.resolve();
      await expect(failing).rejects.toThrow('refused half-way');
      // A read that saw the uncommitted row would count 1 album here instead of 0.
      expect(await reads).toEqual([0, [], []]);
    } finally {
      await gallery.close();
    }
  });
});

describe.runIf(ENGINES.includes('postgres'))('transactions on postgres met by others', () => {
  it('are run again when PostgreSQL gives one up in a deadlock, and refused with 409 when that keeps happening', async () => {
    const gallery = await openCatalogue({
      dataDir: await tempDir(),
      databaseUrl: await databaseUrlFor('postgres'),
    });
    try {
      const sql = gallery.sql;
      for (const name of ['a', 'b'])
        await sql.run('INSERT INTO operators (name, password_hash) VALUES (?, ?)', [name, '0']);
      // Two transactions lock the same two rows in opposite orders, each waiting for the other's first.
      let tries = 0;
      // A meeting point: neither transaction asks for its second row until both hold their first,
      // which makes the deadlock certain instead of a matter of timing.
      let bothHoldOne: () => void = () => {};
      let holding = 0;
      const firstsHeld = new Promise<void>((resolve) => {
        bothHoldOne = resolve;
      });
      // Appends its own letter to both rows, starting with `first`. When one transaction is given
      // up and run again, holding goes on to 3 and firstsHeld is already resolved, so the new try
      // passes straight through.
      const crossing = (first: string, second: string) =>
        sql.transaction(async (inside) => {
          tries++;
          await inside.run('UPDATE operators SET password_hash = password_hash || ? WHERE name = ?', [
            first,
            first,
          ]);
          if (++holding === 2) bothHoldOne();
          await firstsHeld;
          await inside.run('UPDATE operators SET password_hash = password_hash || ? WHERE name = ?', [
            first,
            second,
          ]);
          return first;
        });
      expect(await Promise.all([crossing('a', 'b'), crossing('b', 'a')])).toEqual(['a', 'b']);
      // Two first tries and one repeat of the transaction that PostgreSQL gave up.
      expect(tries).toBe(3);
      // Both hashes start as '0'. If 'b' is given up, its letter is undone, 'a' commits '0a' to
      // both rows, and the repeat makes them '0ab'. If 'a' is given up they end as '0ba', so the
      // characters are sorted before they are compared. A leftover of the first try would show as
      // a doubled letter.
      const rows = await sql.all<{ name: string; hash: string }>(
        'SELECT name, password_hash AS hash FROM operators ORDER BY name',
      );
      // Each transaction's two changes, once each: the one given up left nothing.
      expect(rows.map((row) => [row.name, [...row.hash].sort().join('')])).toEqual([
        ['a', '0ab'],
        ['b', '0ab'],
      ]);

      let attempts = 0;
      const doomed = sql.transaction(async (inside) => {
        attempts++;
        await inside.run('UPDATE operators SET password_hash = ? WHERE name = ?', ['lost', 'a']);
        // 40P01 is PostgreSQL's code for a detected deadlock. Thrown by hand, it makes every try
        // fail without a second transaction.
        throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
      });
      await expect(doomed).rejects.toMatchObject({
        statusCode: 409,
        message: 'The album changed meanwhile: reload',
      });
      // The first try and three repeats, after which the caller gets the 409.
      expect(attempts).toBe(4);
      // Each try had already written 'lost', so finding no such row shows that all four were
      // rolled back.
      expect(await sql.all('SELECT 1 AS one FROM operators WHERE password_hash = ?', ['lost'])).toEqual([]);
    } finally {
      await gallery.close();
    }
  });
});

/**
 * A promise together with the function that resolves it, so that one piece of code can wait for a
 * signal that another one gives.
 */
function resolvers(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
