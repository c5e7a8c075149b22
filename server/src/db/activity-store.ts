import type { ActivityEntry } from '@miravel/protocol';
import type { SqlDatabase } from './sql-database.js';

/** The record of the library's changes, in the catalogue (either engine): when, by whom, what. */
export class ActivityStore {
  readonly #sql: SqlDatabase;

  constructor(sql: SqlDatabase) {
    this.#sql = sql;
  }

  async record(at: number, operator: string, what: string): Promise<void> {
    await this.#sql.run('INSERT INTO activity (at_ms, operator, what) VALUES (?, ?, ?)', [
      at,
      operator,
      what,
    ]);
  }

  /** The latest changes, newest first. */
  async latest(limit: number): Promise<ActivityEntry[]> {
    return this.#sql.all<ActivityEntry>(
      'SELECT id, at_ms AS at, operator, what FROM activity ORDER BY id DESC LIMIT ?',
      [limit],
    );
  }
}
