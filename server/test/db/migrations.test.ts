/*
 * Checks that SQLite schema migrations bring a database to the newest version, run once, and leave
 * nothing behind when a step fails. The first two tests go through openDatabase; the others hand
 * migrate a bare better-sqlite3 handle, two of them with made-up steps so that the outcome does
 * not depend on the real schema. migrate returns the versions it applied, and schemaVersion reads
 * back where the database stands.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { latestSchemaVersion } from '../../src/db/migrations.js';
import { migrate, type SqliteStep, schemaVersion } from '../../src/db/sqlite-migrations.js';
import { tempDir } from '../helpers/temp-dir.js';

const latest = latestSchemaVersion('sqlite');

describe('schema migrations', () => {
  it('give a fresh database the current schema', async () => {
    const db = openDatabase(path.join(await tempDir(), 'gallery.sqlite'));
    try {
      expect(schemaVersion(db)).toBe(latest);
      const names = db
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_schema WHERE type IN ('table', 'index') ORDER BY name",
        )
        .all();
      expect(names.map((row) => row.name)).toEqual(
        expect.arrayContaining([
          'albums',
          'featured_slots',
          'images',
          'photos',
          'photos_by_album_position',
          'set_photos',
          'sets',
        ]),
      );
      // SQLite keeps this setting per connection, not in the file, so it is read on the very
      // handle openDatabase returned.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      db.close();
    }
  });

  it('do not run again when the database is reopened, and keep its rows', async () => {
    const file = path.join(await tempDir(), 'gallery.sqlite');
    const first = openDatabase(file);
    first.prepare("INSERT INTO albums (type, description) VALUES ('avatar', 'Kept')").run();
    first.close();

    // Opened without openDatabase so that the return value of migrate can be seen: an empty list
    // means no step was left to run.
    const reopened = new BetterSqlite3(file);
    try {
      expect(migrate(reopened)).toEqual([]);
      expect(reopened.prepare('SELECT description FROM albums').pluck().all()).toEqual(['Kept']);
    } finally {
      reopened.close();
    }
  });

  it('apply only the steps newer than the database, in order', async () => {
    const db = new BetterSqlite3(path.join(await tempDir(), 'steps.sqlite'));
    // A step also writes its number into t1, which makes t1 a log of the runs in rowid order. Step
    // 1 has to come first because it makes t1; run a second time, it would fail on CREATE TABLE.
    const step = (n: number): SqliteStep => ({
      description: `step ${n}`,
      sql: `CREATE TABLE t${n} (x INTEGER); INSERT INTO t1 VALUES (${n})`,
    });
    try {
      expect(migrate(db, [step(1)])).toEqual([1]);
      expect(migrate(db, [step(1), step(2), step(3)])).toEqual([2, 3]);
      // Each step ran once, in order.
      expect(db.prepare('SELECT x FROM t1 ORDER BY rowid').pluck().all()).toEqual([1, 2, 3]);
      expect(schemaVersion(db)).toBe(3);
    } finally {
      db.close();
    }
  });

  it('leave the database as it was when a step fails', async () => {
    const db = new BetterSqlite3(path.join(await tempDir(), 'failing.sqlite'));
    // The first statement succeeds and the second fails, so the table is gone afterwards only if
    // the whole step is rolled back.
    const failing: SqliteStep = {
      description: 'fails half way',
      sql: 'CREATE TABLE half (x INTEGER); CREATE TABLE half (y INTEGER)',
    };
    try {
      expect(() => migrate(db, [failing])).toThrow('table half already exists');
      expect(schemaVersion(db)).toBe(0);
      expect(db.prepare("SELECT COUNT(*) FROM sqlite_schema WHERE name = 'half'").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });

  it('refuse a database newer than the service', async () => {
    const db = new BetterSqlite3(path.join(await tempDir(), 'newer.sqlite'));
    db.pragma(`user_version = ${latest + 1}`);
    try {
      expect(() => migrate(db)).toThrow(/newer than this service knows/);
    } finally {
      db.close();
    }
  });
});
