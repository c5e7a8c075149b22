import type { Database } from 'better-sqlite3';
import { stepsOf } from './migrations.js';

/** A step as SQLite applies it: its statements in SQLite's words. */
export interface SqliteStep {
  description: string;
  sql: string;
}

/**
 * Brings the database up to the last of its steps (migrations.ts), each in a transaction of its
 * own. `PRAGMA user_version` counts the steps applied: step n of SQLite's list is version n.
 * Returns the versions applied now (none when current).
 */
export function migrate(db: Database, steps: readonly SqliteStep[] = stepsOf('sqlite')): number[] {
  const current = schemaVersion(db);
  const latest = steps.length;
  if (current > latest) {
    throw new Error(`the database has schema version ${current}, newer than this service knows (${latest})`);
  }
  const applied: number[] = [];
  for (const [index, step] of steps.entries()) {
    const version = index + 1;
    if (version <= current) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${version}`);
    })();
    applied.push(version);
  }
  return applied;
}

export function schemaVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}
