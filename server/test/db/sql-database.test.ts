import { describe, expect, it } from 'vitest';
import { openCatalogue } from '../../src/db/open-catalogue.js';
import { sqlDatabaseOf } from '../../src/db/sql-database.js';
import { databaseUrlFor, ENGINES } from '../helpers/engines.js';
import { tempDir } from '../helpers/temp-dir.js';

describe.each(ENGINES)('statements of both engines on %s', (engine) => {
  it('keep another request’s write out of a transaction that waits half-way and then fails', async () => {
    const gallery = await openCatalogue({
      dataDir: await tempDir(),
      databaseUrl: await databaseUrlFor(engine),
    });
    try {
      const sql = sqlDatabaseOf(gallery);
      let resume: () => void = () => {};
      let reached: () => void = () => {};
      const halfWay = new Promise<void>((resolve) => {
        resume = resolve;
      });
      const reachedHalfWay = new Promise<void>((resolve) => {
        reached = resolve;
      });
      const failing = sql.transaction(async (inside) => {
        await inside.run('INSERT INTO operators (name, password_hash) VALUES (?, ?)', ['inside', 'x']);
        reached();
        await halfWay;
        throw new Error('refused half-way');
      });
      // Another request writes while the transaction waits.
      await reachedHalfWay;
      const other = sql.run('INSERT INTO operators (name, password_hash) VALUES (?, ?)', ['outside', 'y']);
      resume();
      await expect(failing).rejects.toThrow('refused half-way');
      await other;
      const names = await sql.all<{ name: string }>('SELECT name FROM operators ORDER BY name');
      expect(names.map((row) => row.name)).toEqual(['outside']);
    } finally {
      await gallery.close();
    }
  });
});
