import type pg from 'pg';
import { stepsOf } from './migrations.js';

/** A step as PostgreSQL applies it: its version and its statements in PostgreSQL's words. */
export interface PostgresStep {
  version: number;
  description: string;
  sql: string;
}

/** The advisory lock held while migrating, so that replicas starting at once migrate one after another. */
const MIGRATION_LOCK = 7_214_905_316;

/**
 * Brings the database up to the last of its steps (migrations.ts), in one transaction under an
 * advisory lock; the schema_migrations table records the version of each step applied: a second
 * opener waits for the first and then finds nothing left to do. Returns the versions applied now.
 */
export async function migratePostgres(
  client: pg.ClientBase,
  migrations: readonly PostgresStep[] = stepsOf('postgres'),
): Promise<number[]> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [MIGRATION_LOCK]);
    await client.query(`
      CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        description text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT MAX(version) AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    const latest = migrations.at(-1)?.version ?? 0;
    if (current > latest) {
      throw new Error(
        `the database has schema version ${current}, newer than this service knows (${latest})`,
      );
    }
    const applied: number[] = [];
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, description) VALUES ($1, $2)', [
        migration.version,
        migration.description,
      ]);
      applied.push(migration.version);
    }
    await client.query('COMMIT');
    return applied;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}
