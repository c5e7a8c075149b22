import type { SqlDatabase } from './sql-database.js';

/**
 * A session's last use is written at most once a minute, and at most once a tenth of the idle
 * time, so that browsing the manager writes little; a session is judged idle only once the idle
 * time and that step have passed since the use written, so that it never ends while in use.
 */
function touchStep(idleMs: number): number {
  return Math.min(60_000, idleMs / 10);
}

/**
 * The library manager's operators, their sessions and the count of wrong sign-ins, in the
 * catalogue (either engine), so that every replica knows them.
 */
export class OperatorStore {
  readonly #sql: SqlDatabase;

  constructor(sql: SqlDatabase) {
    this.#sql = sql;
  }

  /** Creates an operator, or gives one a new password hash (its sessions end); tells whether it was new. */
  async setOperator(name: string, passwordHash: string): Promise<boolean> {
    return this.#sql.transaction(async (sql) => {
      const known = (await sql.all('SELECT 1 AS one FROM operators WHERE name = ?', [name])).length > 0;
      if (known) {
        await sql.run('UPDATE operators SET password_hash = ? WHERE name = ?', [passwordHash, name]);
        await sql.run('DELETE FROM operator_sessions WHERE operator = ?', [name]);
      } else {
        await sql.run('INSERT INTO operators (name, password_hash) VALUES (?, ?)', [name, passwordHash]);
      }
      return !known;
    });
  }

  /** Removes an operator and its sessions; tells whether there was one of that name. */
  async removeOperator(name: string): Promise<boolean> {
    return this.#sql.transaction(async (sql) => {
      await sql.run('DELETE FROM operator_sessions WHERE operator = ?', [name]);
      return (await sql.run('DELETE FROM operators WHERE name = ?', [name])) > 0;
    });
  }

  async passwordHash(name: string): Promise<string | undefined> {
    const rows = await this.#sql.all<{ hash: string }>(
      'SELECT password_hash AS hash FROM operators WHERE name = ?',
      [name],
    );
    return rows[0]?.hash;
  }

  async startSession(tokenHash: string, operator: string, now: number): Promise<void> {
    await this.#sql.run(
      'INSERT INTO operator_sessions (token_hash, operator, last_seen_ms) VALUES (?, ?, ?)',
      [tokenHash, operator, now],
    );
  }

  /**
   * The operator of a session used within `idleMs`, its use recorded; undefined for an unknown
   * or idle one (an idle one is removed). A session is never judged idle before `idleMs` has
   * passed since its last use, whether that use was written or not (touchStep).
   */
  async useSession(tokenHash: string, now: number, idleMs: number): Promise<string | undefined> {
    const rows = await this.#sql.all<{ operator: string; lastSeen: number }>(
      'SELECT operator, last_seen_ms AS "lastSeen" FROM operator_sessions WHERE token_hash = ?',
      [tokenHash],
    );
    const session = rows[0];
    if (session === undefined) return undefined;
    if (now - session.lastSeen > idleMs + touchStep(idleMs)) {
      await this.endSession(tokenHash);
      return undefined;
    }
    if (now - session.lastSeen > touchStep(idleMs)) {
      await this.#sql.run('UPDATE operator_sessions SET last_seen_ms = ? WHERE token_hash = ?', [
        now,
        tokenHash,
      ]);
    }
    return session.operator;
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.#sql.run('DELETE FROM operator_sessions WHERE token_hash = ?', [tokenHash]);
  }

  /** Removes the sessions idle for longer than `idleMs` (as useSession judges it). */
  async endIdleSessions(now: number, idleMs: number): Promise<void> {
    await this.#sql.run('DELETE FROM operator_sessions WHERE last_seen_ms < ?', [
      now - idleMs - touchStep(idleMs),
    ]);
  }

  /** The wrong sign-ins counted under each key, with the time of the last one. */
  async failures(keys: readonly string[]): Promise<{ key: string; failures: number; last: number }[]> {
    const found = [];
    for (const key of keys) {
      const rows = await this.#sql.all<{ failures: number; last: number }>(
        'SELECT failures, last_ms AS "last" FROM sign_in_failures WHERE key = ?',
        [key],
      );
      if (rows[0] !== undefined) found.push({ key, ...rows[0] });
    }
    return found;
  }

  /**
   * Takes one sign-in attempt under every key at once, before its password is checked, in one
   * statement (and its transaction), so that attempts arriving together are counted one after
   * another on either engine and on every replica: each key's count goes up by one, unless under
   * some key the rule says no attempt may be made now, and then none is counted. Tells whether the
   * attempt was taken. A count whose last attempt is older than `forgetMs` starts again from one.
   */
  async takeAttempt(keys: readonly string[], now: number, rule: AttemptRule): Promise<boolean> {
    // Past the free attempts, the next waits `firstWaitMs` doubled per attempt beyond, up to `longestWaitMs`.
    let doublings = 0;
    while (rule.firstWaitMs * 2 ** doublings < rule.longestWaitMs) doublings++;
    const forgotten = now - rule.forgetMs;
    try {
      await this.#sql.transaction(async (sql) => {
        const taken = await sql.all<{ key: string }>(
          `INSERT INTO sign_in_failures (key, failures, last_ms) VALUES ${keys.map(() => '(?, 1, ?)').join(', ')}
            ON CONFLICT (key) DO UPDATE SET
              failures = CASE WHEN sign_in_failures.last_ms < ? THEN 1 ELSE sign_in_failures.failures + 1 END,
              last_ms = excluded.last_ms
            WHERE sign_in_failures.last_ms < ? OR sign_in_failures.failures < CAST(? AS INTEGER)
              OR excluded.last_ms >= sign_in_failures.last_ms + CASE
                WHEN sign_in_failures.failures - CAST(? AS INTEGER) >= CAST(? AS INTEGER) THEN CAST(? AS INTEGER)
                ELSE CAST(? AS INTEGER) * (1 << (sign_in_failures.failures - CAST(? AS INTEGER))) END
            RETURNING key`,
          [
            ...keys.flatMap((key) => [key, now]),
            forgotten,
            forgotten,
            rule.free,
            rule.free,
            doublings,
            rule.longestWaitMs,
            rule.firstWaitMs,
            rule.free,
          ],
        );
        if (taken.length < keys.length) throw new AttemptRefused();
      });
      return true;
    } catch (error) {
      if (error instanceof AttemptRefused) return false;
      throw error;
    }
  }

  /** Gives back an attempt taken under each key (the password matched): it counts no more. */
  async giveBackAttempt(keys: readonly string[]): Promise<void> {
    await this.#sql.transaction(async (sql) => {
      for (const key of keys) {
        await sql.run('DELETE FROM sign_in_failures WHERE key = ? AND failures <= 1', [key]);
        await sql.run('UPDATE sign_in_failures SET failures = failures - 1 WHERE key = ?', [key]);
      }
    });
  }
}

/** How many sign-in attempts a key may have, and when the next may be made. */
export interface AttemptRule {
  /** Attempts that may be made one after another. */
  free: number;
  /** The wait after those, doubled with every further attempt, up to the longest. */
  firstWaitMs: number;
  longestWaitMs: number;
  /** Attempts this old are forgotten: the next one counts from one again. */
  forgetMs: number;
}

/** Undoes the transaction of an attempt refused under one of its keys. */
class AttemptRefused extends Error {}
