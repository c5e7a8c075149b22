/*
 * Checks a counter that moves when another PostgreSQL connection changes the library. Triggers in
 * the catalogue's schema send the notifications, so each test first opens and closes a catalogue
 * to have them made, then starts PostgresGeneration.listen on the same database. The tests compare
 * current() before and after a change, and the second one also cuts the listener's connection and
 * holds it off while a change is made.
 */
import { quoteIdentifier } from '@miravel/engines/postgres-server';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { openPostgresCatalogue } from '../../src/db/open-catalogue.js';
import { PostgresGeneration } from '../../src/db/postgres-generation.js';
import { ENGINES, freshPostgresDatabase, postgresServerUrl } from '../helpers/engines.js';

/**
 * Opens a connection of its own for each call, so a change made here reaches the listener from
 * outside.
 */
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
    // Notifications arrive asynchronously: the pause gives a wrongly counted one time to show up
    // before the value is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(generation.current()).toBe(start);

    await query(url, "INSERT INTO albums (type, description) VALUES ('avatar', 'From elsewhere')");
    await vi.waitFor(() => expect(generation.current()).not.toBe(start));
    expect(lines).toEqual([]);
  });

  it('counts no change for a lost connection, but one for a change made while it was not listening', async () => {
    const url = await freshPostgresDatabase();
    await (await openPostgresCatalogue(url)).close();
    const lines: string[] = [];
    const generation = await PostgresGeneration.listen({ connectionString: url }, (line) => lines.push(line));
    onTestFinished(() => generation.close());
    const database = new URL(url).pathname.slice(1);
    // Connections opened now stay while new ones are refused: the listener cannot come back until allowed.
    const writer = new pg.Client(url);
    await writer.connect();
    onTestFinished(() => writer.end());
    const admin = new pg.Client(postgresServerUrl());
    await admin.connect();
    onTestFinished(() => admin.end());
    // ALTER DATABASE takes no bind parameters, so the name is quoted as an identifier and the
    // boolean is written into the text.
    const allowConnections = (allowed: boolean) =>
      admin.query(`ALTER DATABASE ${quoteIdentifier(database)} ALLOW_CONNECTIONS ${allowed}`);
    // Finish hooks run in reverse order, so connections are allowed again while the admin client
    // is still open.
    onTestFinished(() => allowConnections(true).then(() => {}));
    // Ends the other connections to this database and waits until the loss is logged. Exactly one
    // row is expected, the listener's: the writer leaves itself out, and a second one would mean
    // something else was connected. `times` is the total so far, 1 and then 2, because lines is
    // never emptied.
    const cutListener = async (times: number) => {
      const ended = await writer.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      expect(ended.rowCount).toBe(1);
      await vi.waitFor(() =>
        expect(lines.filter((line) => /notifications stopped/.test(line))).toHaveLength(times),
      );
    };

    const start = generation.current();
    // Refused before the cut, or the listener could be back before the test has looked.
    await allowConnections(false);
    await cutListener(1);
    await allowConnections(true);
    await vi.waitFor(() => expect(generation.listening).toBe(true));
    expect(generation.current()).toBe(start);

    await allowConnections(false);
    await cutListener(2);
    await writer.query("INSERT INTO albums (type, description) VALUES ('avatar', 'Unheard')");
    // The insert is committed but nobody was listening, so the value cannot have moved yet.
    expect(generation.current()).toBe(start);
    await allowConnections(true);
    await vi.waitFor(() => expect(generation.listening).toBe(true));
    // Compared without waiting: by the time listening is true again, the missed change must
    // already be counted.
    expect(generation.current()).not.toBe(start);

    // It hears the changes after that.
    const back = generation.current();
    await writer.query("INSERT INTO albums (type, description) VALUES ('avatar', 'Heard')");
    await vi.waitFor(() => expect(generation.current()).not.toBe(back));
  });
});
