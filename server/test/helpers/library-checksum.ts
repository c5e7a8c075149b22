import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/** A hash of every row of every table and of the schema version: it changes when any stored data does. */
export function libraryChecksum(db: Database): string {
  const hash = createHash('sha256');
  hash.update(String(db.pragma('user_version', { simple: true })));
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
    .all();
  for (const { name } of tables) {
    // Table names come from the schema itself, not from any request.
    hash
      .update(name)
      .update(JSON.stringify(db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).raw().all()));
  }
  return hash.digest('hex');
}
