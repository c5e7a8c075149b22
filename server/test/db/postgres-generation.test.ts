import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { openPostgresCatalogue } from '../../src/db/postgres-catalogue.js';
import { PostgresGeneration } from '../../src/db/postgres-generation.js';
import { LIBRARY_CHANNEL } from '../../src/db/postgres-migrations.js';
import { ENGINES, freshPostgresDatabase } from '../helpers/engines.js';

async function query(url: string, sql: string, values: unknown[] = []): Promise<pg.QueryResult> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await client.query(sql, values);
  } finally {
    await client.end();
  }
}

describe.runIf(ENGINES.includes('postgres'))('the library generation on PostgreSQL', () => {
  it('moves on every change notified by another connection, and only then', async () => {
    const url = await freshPostgresDatabase();
    // The catalogue's triggers: its migrations make them.
    await (await openPostgresCatalogue(url)).close();
    const lines: string[] = [];
    const generation = await PostgresGeneration.listen({ connectionString: url }, (line) => lines.push(line));
    onTestFinished(() => generation.close());
    const start = generation.current();

    await query(url, `NOTIFY other_channel, 'x'`);
    await query(url, 'SELECT COUNT(*) FROM albums');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(generation.current()).toBe(start);

    await query(url, "INSERT INTO albums (type, description) VALUES ('avatar', 'From elsewhere')");
    await vi.waitFor(() => expect(generation.current()).not.toBe(start));
    expect(lines).toEqual([]);
  });

  it('moves when its connection is lost, listens again, and hears the changes after that', async () => {
    const url = await freshPostgresDatabase();
    const lines: string[] = [];
    const generation = await PostgresGeneration.listen({ connectionString: url }, (line) => lines.push(line));
    onTestFinished(() => generation.close());
    const start = generation.current();

    const ended = await query(
      url,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = $1`,
      [`LISTEN ${LIBRARY_CHANNEL}`],
    );
    expect(ended.rowCount).toBe(1);
    await vi.waitFor(() =>
      expect(lines.join('\n')).toMatch(/change notifications stopped .*; listening again/),
    );
    const lost = generation.current();
    expect(lost).not.toBe(start);
    await vi.waitFor(() => expect(generation.listening).toBe(true));
    // Getting the connection back counts as a change: what happened in between was not heard.
    expect(generation.current()).not.toBe(lost);

    const back = generation.current();
    await query(url, `NOTIFY ${LIBRARY_CHANNEL}`);
    await vi.waitFor(() => expect(generation.current()).not.toBe(back));
  });
});
