import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';

/** The names, sizes and times of everything under a folder: what a refused restore must leave as it was. */
export async function folderState(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return Promise.all(
    entries.map(async (entry) => {
      const where = path.join(entry.parentPath, entry.name);
      const info = await stat(where);
      return `${path.relative(dir, where)} ${info.size} ${info.mtimeMs}`;
    }),
  ).then((lines) => lines.sort());
}

/** The tables of a PostgreSQL database's schema public with their row counts. */
export async function databaseState(url: string): Promise<Record<string, number>> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
    );
    const counts: Record<string, number> = {};
    for (const { name } of tables.rows)
      counts[name] = Number((await client.query(`SELECT COUNT(*) AS n FROM "${name}"`)).rows[0]?.n);
    return counts;
  } finally {
    await client.end();
  }
}
