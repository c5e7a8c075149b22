// @vitest-environment node

import { useNodeDatabase } from '@test/support/nodeDatabase';
import { describe, expect, it, vi } from 'vitest';
import {
  type CreateStep,
  openDatabase,
  type SqlDatabase,
  setDatabaseOpenerForTests,
  type UpgradeSteps,
} from './database';

/**
 * `files.opened` gets an entry for each connection made, not for each `openDatabase` call: openers
 * sharing a connection share its entry.
 */
const testDb = useNodeDatabase();

const makeTable: CreateStep = async (db) => {
  await db.execute('create table t (k text primary key, v integer not null)');
};

/**
 * `openDatabase` asks for a step to each version from 2 up, even for a new file that will run none
 * of them. Opening at version 3 therefore needs the keys 2 and 3, empty or not.
 */
const noSteps: UpgradeSteps = { 2: async () => {}, 3: async () => {} };

async function open(
  onCreate: CreateStep = makeTable,
  name = 'test.db',
  upgrades: UpgradeSteps = noSteps,
): Promise<SqlDatabase> {
  return testDb.closeAfterTest(await openDatabase(name, 3, onCreate, upgrades));
}

/**
 * With `simple`, better-sqlite3 gives the bare number instead of a list of rows. 0 means the file
 * has no schema yet.
 */
const versionOf = (name = 'test.db') =>
  testDb.files.inspect(name, (db) => db.pragma('user_version', { simple: true }));

describe('openDatabase', () => {
  it('runs the creation step once for a new file and records the version', async () => {
    const onCreate = vi.fn(makeTable);
    const first = await open(onCreate);
    const second = await open(onCreate);
    await first.close();
    await second.close();
    // The first two opens shared a connection, whose users went 1, 2, 1, 0, and it closed at 0.
    // This open makes a second connection, finds `user_version` 3 equal to the version asked for,
    // and returns before the creation step.
    await open(onCreate);

    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(versionOf()).toBe(3);
    expect(testDb.files.opened).toEqual([
      { name: 'test.db', closed: true },
      { name: 'test.db', closed: false },
    ]);
  });

  it('leaves a file whose creation step failed as new, so the next open tries again', async () => {
    // Makes the table before it throws, so that the rollback has something to undo.
    const failing = vi.fn(async (db: SqlDatabase) => {
      await makeTable(db);
      throw new Error('no room');
    });
    // The failed open gives back its own hold on the file. It was the only one, so the connection
    // closes before the error reaches the caller.
    await expect(openDatabase('test.db', 1, failing)).rejects.toThrow('no room');
    expect(testDb.files.opened).toEqual([{ name: 'test.db', closed: true }]);
    expect(versionOf()).toBe(0);
    expect(
      testDb.files.inspect('test.db', (db) => db.prepare('select name from sqlite_master').all()),
    ).toEqual([]);

    // Had the failed attempt left its table behind, `create table t` would fail here.
    const db = await open();
    await db.execute('insert into t values (?, ?)', ['a', 1]);
    expect(versionOf()).toBe(3);
  });

  // Version 1 has t (k, v); 2 adds the column w; 3 adds the table u.
  const upgrades: UpgradeSteps = {
    // `void` drops the change count that `execute` gives, so the step resolves to nothing.
    2: async (db) => void (await db.execute('alter table t add column w text')),
    3: async (db) => void (await db.execute('create table u (x integer)')),
  };
  const schemaOf = (name = 'test.db') =>
    testDb.files.inspect(name, (db) => ({
      version: db.pragma('user_version', { simple: true }),
      tables: db.prepare("select name from sqlite_master where type = 'table' order by name").all(),
      columns: db.prepare('select name from pragma_table_info(?)').all('t'),
      rows: db.prepare('select * from t order by k').all(),
    }));

  // The second value is how often each step must run: from version 1 the steps are [2, 3], from
  // version 2 only [3].
  it.each([
    [1, { 2: 1, 3: 1 }],
    [2, { 2: 0, 3: 1 }],
  ])(
    'brings a file at version %i up to the newest, one step a version, keeping its rows',
    async (from, runs) => {
      const old = await openDatabase('test.db', 1, makeTable);
      await old.execute('insert into t values (?, ?)', ['a', 1]);
      await old.close();
      // Uses the plain steps, before the spies are made, so the upgrade to version 2 is not
      // counted.
      if (from === 2) await (await openDatabase('test.db', 2, makeTable, upgrades)).close();
      const steps = { 2: vi.fn(upgrades[2]), 3: vi.fn(upgrades[3]) };
      const onCreate = vi.fn(makeTable);

      const db = await open(onCreate, 'test.db', steps);
      // By now the file is at version 3, so this open returns before any step and the counts below
      // stay as they were.
      await open(onCreate, 'test.db', steps);

      expect(onCreate).not.toHaveBeenCalled();
      expect(steps[2]).toHaveBeenCalledTimes(runs[2]);
      expect(steps[3]).toHaveBeenCalledTimes(runs[3]);
      expect(schemaOf()).toEqual({
        version: 3,
        tables: [{ name: 't' }, { name: 'u' }],
        columns: [{ name: 'k' }, { name: 'v' }, { name: 'w' }],
        rows: [{ k: 'a', v: 1, w: null }],
      });
      expect(await db.query('select k, w from t')).toEqual([{ k: 'a', w: null }]);
    },
  );

  it('makes a new file with the creation step alone, at the newest version', async () => {
    // The file ends with only t (k, v), yet at version 3: the number records that the creation
    // step ran and does not check the tables. `onCreate` must therefore make the newest schema by
    // itself.
    const steps = { 2: vi.fn(upgrades[2]), 3: vi.fn(upgrades[3]) };
    await open(makeTable, 'test.db', steps);
    expect(steps[2]).not.toHaveBeenCalled();
    expect(steps[3]).not.toHaveBeenCalled();
    expect(versionOf()).toBe(3);
  });

  it('leaves a file whose upgrade failed at its old version, rows and all, so the next open tries again', async () => {
    const old = await openDatabase('test.db', 1, makeTable);
    await old.execute('insert into t values (?, ?)', ['a', 1]);
    await old.close();
    // Step 2 succeeds before step 3 throws. Both run in one transaction, so the column w goes too
    // and the file is back at version 1, not 2.
    const failing: UpgradeSteps = {
      2: upgrades[2]!,
      3: async () => {
        throw new Error('disk full');
      },
    };
    await expect(openDatabase('test.db', 3, makeTable, failing)).rejects.toThrow('disk full');
    expect(schemaOf()).toEqual({
      version: 1,
      tables: [{ name: 't' }],
      columns: [{ name: 'k' }, { name: 'v' }],
      rows: [{ k: 'a', v: 1 }],
    });

    await open(makeTable, 'test.db', upgrades);
    expect(schemaOf().version).toBe(3);
  });

  it('uses a file made by a newer version as it is', async () => {
    await (await openDatabase('test.db', 3, makeTable, upgrades)).close();
    const steps = { 2: vi.fn(upgrades[2]) };
    // No downgrade steps are given, so the one needed, for version 3, is missing and the open
    // returns before it begins a transaction.
    const db = testDb.closeAfterTest(await openDatabase('test.db', 2, makeTable, steps));
    await db.execute('insert into t values (?, ?)', ['a', 1]);
    expect(steps[2]).not.toHaveBeenCalled();
    expect(versionOf()).toBe(3);
  });

  // Back from 3 to 1: drop the table u, then the column w.
  const downgrades: UpgradeSteps = {
    // In a downgrade the key is the version being left: step 3 goes from 3 to 2 and step 2 from 2
    // to 1.
    3: async (db) => void (await db.execute('drop table u')),
    2: async (db) => void (await db.execute('alter table t drop column w')),
  };

  /** A file made at version 1 and brought up to 3: t (k, v, w) and u. */
  async function fileAtVersion3(): Promise<void> {
    // Starts at version 1 on purpose: a new file opened at 3 would run `makeTable` alone and have
    // neither w nor u.
    await (await openDatabase('test.db', 1, makeTable)).close();
    const newer = await openDatabase('test.db', 3, makeTable, upgrades);
    await newer.execute('insert into t values (?, ?, ?)', ['a', 1, 'x']);
    await newer.close();
  }

  it('brings a newer file back with a step for every version above, newest first, keeping its rows', async () => {
    await fileAtVersion3();
    const order: number[] = [];
    const steps = {
      3: async (db: SqlDatabase) => {
        order.push(3);
        await downgrades[3]?.(db);
      },
      2: async (db: SqlDatabase) => {
        order.push(2);
        await downgrades[2]?.(db);
      },
    };
    testDb.closeAfterTest(await openDatabase('test.db', 1, makeTable, {}, steps));
    // The file is at version 1 after the first open, so this one runs no step; a repeat would make
    // `order` longer than [3, 2].
    testDb.closeAfterTest(await openDatabase('test.db', 1, makeTable, {}, steps));
    expect(order).toEqual([3, 2]);
    expect(schemaOf()).toEqual({
      version: 1,
      tables: [{ name: 't' }],
      columns: [{ name: 'k' }, { name: 'v' }],
      rows: [{ k: 'a', v: 1 }],
    });
  });

  // With a step missing, nothing runs, not even the step that is there. With a failing one, step 3
  // has already dropped u when step 2 throws, and the rollback brings the table back.
  it.each([
    ['a step missing for one version above', { 2: downgrades[2]! }, 'as it is'],
    [
      'a failing step',
      {
        ...downgrades,
        2: async () => {
          throw new Error('disk full');
        },
      },
      'disk full',
    ],
  ])('leaves a newer file at its version, rows and all, with %s', async (_, steps, outcome) => {
    await fileAtVersion3();
    const opening = openDatabase('test.db', 1, makeTable, {}, steps);
    // `outcome` chooses the branch and, for a failure, is also the message expected.
    if (outcome === 'as it is') testDb.closeAfterTest(await opening);
    else await expect(opening).rejects.toThrow(outcome);
    expect(schemaOf()).toEqual({
      version: 3,
      tables: [{ name: 't' }, { name: 'u' }],
      columns: [{ name: 'k' }, { name: 'v' }, { name: 'w' }],
      rows: [{ k: 'a', v: 1, w: 'x' }],
    });
  });

  it('refuses a version without every upgrade step up to it, before opening the file', async () => {
    // The steps needed are 2 and 3, and the message names the first one missing. The check comes
    // before the file is acquired, so no connection is made.
    await expect(openDatabase('test.db', 3, makeTable, { 3: upgrades[3]! })).rejects.toThrow(
      'Database "test.db": no upgrade step to schema version 2',
    );
    expect(testDb.files.opened).toEqual([]);
  });

  // 1.5 and NaN are not safe integers; 0 and -1 are, and fall to the check for less than 1.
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
    // The quote in "it's" needs no escaping as a bound value. One statement adding two rows counts
    // 2 changes.
    expect(await db.execute('insert into t values (?, ?), (?, ?)', ["it's", 1, 'b', 2])).toEqual({
      changes: 2,
    });
    // SQLite's own counter keeps the number from the last insert, update or delete, so read as it
    // is it would still say 2 here.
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
    // That this query runs at all shows that a rejected statement does not stop the file's queue:
    // the failure goes to its caller, and the next statement goes ahead.
    expect(await db.query('select * from t')).toEqual([{ k: 'a', v: 1 }]);
  });

  it('is one connection for all openers of a file, in the order statements were asked for', async () => {
    // `openDatabase` takes its hold on the file before its first await, so the second call finds
    // the first one's entry in the pool and makes no connection.
    const [first, second] = await Promise.all([open(), open()]);
    if (first === undefined || second === undefined) throw new Error('both opens complete');
    const write = first.execute('insert into t values (?, ?)', ['a', 1]);
    // Asked for before the write is awaited. The read waits its turn behind the write, though it
    // comes through another opener, and so sees the row.
    const read = second.query('select k from t');
    await write;
    expect(await read).toEqual([{ k: 'a' }]);
    expect(testDb.files.opened).toEqual([{ name: 'test.db', closed: false }]);
  });

  it('keeps working for the others when one opener closes, and closes when the last one does', async () => {
    const first = await open();
    const second = await open();
    await first.close();
    // A second close does nothing. If it let go of the hold again, the users would fall from 1 to
    // 0 and the connection would close under `second`.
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
    // The pool keeps files by name, so each has its own connection, and the creation step runs in
    // both.
    const one = await open(makeTable, 'one.db');
    const two = await open(makeTable, 'two.db');
    await one.execute('insert into t values (?, ?)', ['a', 1]);
    expect(await two.query('select * from t')).toEqual([]);
  });
});
