/*
 * Runs the PostgreSQL migrations against fresh databases: several openers at once, a step that
 * fails, a database that is too new and a server that cannot be reached. migratePostgres is called
 * on plain clients where the list of applied steps or a custom step list matters, and
 * openPostgresCatalogue where the service's own way in is under test.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { stepsOf } from '../../src/db/migrations.js';
import { openPostgresCatalogue } from '../../src/db/open-catalogue.js';
import { migratePostgres } from '../../src/db/postgres-migrations.js';

const POSTGRES_STEPS = stepsOf('postgres');

import { ENGINES, freshPostgresDatabase } from '../helpers/engines.js';

/**
 * Gives the work its own connection and closes it even when the work throws, so parallel calls
 * compete as separate sessions.
 */
async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe.runIf(ENGINES.includes('postgres'))('the PostgreSQL migrations', () => {
  it('run once when several openers start at once: one applies every step, the others wait and find none left', async () => {
    const url = await freshPostgresDatabase();
    const openers = 4;

    const applied = await Promise.all(
      Array.from({ length: openers }, () => withClient(url, (client) => migratePostgres(client))),
    );

    const versions = POSTGRES_STEPS.map((migration) => migration.version);
    // The applied lists are split by whether they are empty. Exactly one may hold versions, and it
    // must hold them all in order; of 4 openers the other 3 return empty lists. Two openers
    // sharing the steps between them would fail here.
    expect(applied.filter((steps) => steps.length > 0)).toEqual([versions]);
    expect(applied.filter((steps) => steps.length === 0)).toHaveLength(openers - 1);
    const recorded = await withClient(url, async (client) =>
      (await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map(
        (row) => row.version,
      ),
    );
    expect(recorded).toEqual(versions);
  });

  it('catalogues opened at once on an empty database all work', async () => {
    const url = await freshPostgresDatabase();
    // Both openings start before either has finished, so they meet on a database without any
    // tables.
    const catalogues = await Promise.all([openPostgresCatalogue(url), openPostgresCatalogue(url)]);
    try {
      expect(await Promise.all(catalogues.map((catalogue) => catalogue.albumCount()))).toEqual([0, 0]);
    } finally {
      await Promise.all(catalogues.map((catalogue) => catalogue.close()));
    }
  });

  it('leave a failed step undone, and refuse a database newer than they know', async () => {
    const url = await freshPostgresDatabase();
    // The real steps have already made an images table when the last one tries to make it again.
    const broken = [
      ...POSTGRES_STEPS,
      { version: 99, description: 'broken', sql: 'CREATE TABLE images (id int)' },
    ];

    await expect(withClient(url, (client) => migratePostgres(client, broken))).rejects.toThrow(
      /already exists/,
    );
    // All in one transaction: not even the good steps before it stay.
    expect(
      await withClient(
        url,
        async (client) => (await client.query("SELECT to_regclass('albums') AS t")).rows[0].t,
      ),
    ).toBeNull();

    // The failed run left nothing, so this one applies the real steps too. The extra step changes
    // no table and only takes the database to version 99, above what openPostgresCatalogue knows.
    await withClient(url, (client) =>
      migratePostgres(client, [...POSTGRES_STEPS, { version: 99, description: 'later', sql: 'SELECT 1' }]),
    );
    await expect(openPostgresCatalogue(url)).rejects.toThrow(
      `cannot be opened: the database has schema version 99, newer than this service knows (${POSTGRES_STEPS.at(-1)?.version})`,
    );
  });

  it('an unreachable database is said in one line with its password masked', async () => {
    const server = new URL(await freshPostgresDatabase());
    // Nothing is expected to listen on port 1, so the connection is refused at once.
    server.port = '1';
    server.password = 'hunter2';
    const opening = openPostgresCatalogue(server.toString());
    await expect(opening).rejects.toThrow(
      /the catalogue at postgres:\/\/miravel:\*{5}@127\.0\.0\.1:1\/.* cannot be opened: .*ECONNREFUSED/,
    );
    // A promise keeps its rejection, so the same opening can be checked twice. The mask is five
    // stars whatever the length of the password, and the password itself must not turn up
    // elsewhere in the message.
    await expect(opening).rejects.toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
