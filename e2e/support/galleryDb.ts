import { readdirSync } from 'node:fs';
import type { Page } from '@playwright/test';

/** One statement for the favourites file: run, or queried for its rows. */
export interface Statement {
  readonly sql: string;
  readonly params?: readonly unknown[];
  readonly query?: boolean;
}

/**
 * Runs statements on one of the page's database files ("gallery.db" unless told) through the
 * browser's SQLite worker as the app ships it, used directly, and gives each query's rows, in
 * order. The app must not hold the file at that moment (the browser's file store lets one
 * worker in at a time): call it on a fresh page before anything has opened the favourites.
 */
export async function onGalleryDb(
  page: Page,
  statements: readonly Statement[],
  name = 'gallery.db',
): Promise<unknown[][]> {
  const worker = readdirSync('app/dist/assets').find((name) => /^sqliteWorker-[\w-]+\.js$/.test(name));
  if (worker === undefined) throw new Error('the build has no database worker: run npm run build');
  return page.evaluate(
    async ({ address, statements, name }) => {
      const sqlite = new Worker(address, { type: 'module' });
      let id = 0;
      const call = (body: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const mine = ++id;
          const onReply = (
            event: MessageEvent<{ id: number; ok: boolean; value?: unknown; message?: string }>,
          ) => {
            if (event.data.id !== mine) return;
            sqlite.removeEventListener('message', onReply);
            if (event.data.ok) resolve(event.data.value);
            else reject(new Error(event.data.message));
          };
          sqlite.addEventListener('message', onReply);
          sqlite.postMessage({ ...body, id: mine });
        });
      try {
        const handle = await call({ op: 'open', name });
        const results: unknown[][] = [];
        for (const { sql, params = [], query = false } of statements) {
          const value = await call({ op: query ? 'query' : 'execute', handle, sql, params });
          if (query) results.push(value as unknown[]);
        }
        await call({ op: 'close', handle });
        return results;
      } finally {
        sqlite.terminate();
      }
    },
    { address: `/assets/${worker}`, statements, name },
  );
}

/**
 * The favourites file's schema version, its tables, the favourites table's columns and its likes,
 * and the ThumbHashes kept in their own file.
 */
export async function favoritesFile(page: Page) {
  const [version, tables, columns, likes] = await onGalleryDb(page, [
    { sql: 'PRAGMA user_version', query: true },
    { sql: "select name from sqlite_master where type = 'table' order by name", query: true },
    { sql: "select name from pragma_table_info('favorite')", query: true },
    { sql: 'select id, type from favorite order by rowid', query: true },
  ]);
  const [thumbhashes] = await onGalleryDb(
    page,
    [{ sql: 'select id from favorite_thumbhash order by id', query: true }],
    'favorite_thumbhash.db',
  );
  const names = (rows: unknown[] | undefined) => (rows ?? []).map((row) => (row as { name: string }).name);
  return {
    version: (version?.[0] as { user_version: number } | undefined)?.user_version,
    tables: names(tables),
    columns: names(columns),
    likes,
    thumbhashes: (thumbhashes ?? []).map((row) => (row as { id: string }).id),
  };
}
