// @vitest-environment node

import { useNodeDatabase } from '@test/support/nodeDatabase';
import { describe, expect, it, vi } from 'vitest';
import { type CreateStep, openDatabase, type SqlDatabase, setDatabaseOpenerForTests } from './database';

const testDb = useNodeDatabase();

const makeTable: CreateStep = async (db) => {
  await db.execute('create table t (k text primary key, v integer not null)');
};

async function open(onCreate: CreateStep = makeTable, name = 'test.db'): Promise<SqlDatabase> {
  return testDb.closeAfterTest(await openDatabase(name, 3, onCreate));
}

const versionOf = (name = 'test.db') =>
  testDb.files.inspect(name, (db) => db.pragma('user_version', { simple: true }));

describe('openDatabase', () => {
  it('runs the creation step once for a new file and records the version', async () => {
    const onCreate = vi.fn(makeTable);
    const first = await open(onCreate);
    const second = await open(onCreate);
    await first.close();
    await second.close();
    await open(onCreate);

    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(versionOf()).toBe(3);
    expect(testDb.files.opened).toEqual([
      { name: 'test.db', closed: true },
      { name: 'test.db', closed: false },
    ]);
  });

  it('leaves a file whose creation step failed as new, so the next open tries again', async () => {
    const failing = vi.fn(async (db: SqlDatabase) => {
      await makeTable(db);
      throw new Error('no room');
    });
    await expect(openDatabase('test.db', 1, failing)).rejects.toThrow('no room');
    expect(testDb.files.opened).toEqual([{ name: 'test.db', closed: true }]);
    expect(versionOf()).toBe(0);
    expect(
      testDb.files.inspect('test.db', (db) => db.prepare('select name from sqlite_master').all()),
    ).toEqual([]);

    const db = await open();
    await db.execute('insert into t values (?, ?)', ['a', 1]);
    expect(versionOf()).toBe(3);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses schema version %s', async (version) => {
    await expect(openDatabase('test.db', version, makeTable)).rejects.toThrow(/schema version/);
    expect(testDb.files.opened).toEqual([]);
  });

  it('goes back to the platform SQLite when the test opener is removed', async () => {
    setDatabaseOpenerForTests(null);
    // Node has neither the native plug-in nor browser workers.
    await expect(openDatabase('test.db', 1, makeTable)).rejects.toThrow(/no workers/);
  });
});

describe('a shared database', () => {
  it('binds parameters, counts changes and gives rows as objects', async () => {
    const db = await open();
    expect(await db.execute('insert into t values (?, ?), (?, ?)', ["it's", 1, 'b', 2])).toEqual({
      changes: 2,
    });
    expect(await db.execute('create index t_v on t (v)')).toEqual({ changes: 0 });
    expect(await db.query('select k, v from t where v >= ? order by v', [1])).toEqual([
      { k: "it's", v: 1 },
      { k: 'b', v: 2 },
    ]);
    expect(await db.execute('delete from t where k = ?', ['nothing'])).toEqual({ changes: 0 });
  });

  it("rejects a failing statement with SQLite's message and leaves the table as it was", async () => {
    const db = await open();
    await db.execute('insert into t values (?, ?)', ['a', 1]);
    await expect(db.execute('insert into t values (?, ?)', ['a', 2])).rejects.toThrow(
      'UNIQUE constraint failed: t.k',
    );
    await expect(db.execute('insert into t values (?, ?)', ['b', null])).rejects.toThrow(
      'NOT NULL constraint failed: t.v',
    );
    expect(await db.query('select * from t')).toEqual([{ k: 'a', v: 1 }]);
  });

  it('is one connection for all openers of a file, in the order statements were asked for', async () => {
    const [first, second] = await Promise.all([open(), open()]);
    if (first === undefined || second === undefined) throw new Error('both opens complete');
    const write = first.execute('insert into t values (?, ?)', ['a', 1]);
    const read = second.query('select k from t');
    await write;
    expect(await read).toEqual([{ k: 'a' }]);
    expect(testDb.files.opened).toEqual([{ name: 'test.db', closed: false }]);
  });

  it('keeps working for the others when one opener closes, and closes when the last one does', async () => {
    const first = await open();
    const second = await open();
    await first.close();
    await first.close();
    await expect(first.query('select 1')).rejects.toThrow('Database "test.db" is closed');
    await second.execute('insert into t values (?, ?)', ['a', 1]);
    expect(testDb.files.opened).toEqual([{ name: 'test.db', closed: false }]);

    await second.close();
    expect(testDb.files.opened).toEqual([{ name: 'test.db', closed: true }]);
    const again = await open();
    expect(await again.query('select k, v from t')).toEqual([{ k: 'a', v: 1 }]);
  });

  it('keeps files apart by name', async () => {
    const one = await open(makeTable, 'one.db');
    const two = await open(makeTable, 'two.db');
    await one.execute('insert into t values (?, ?)', ['a', 1]);
    expect(await two.query('select * from t')).toEqual([]);
  });
});
