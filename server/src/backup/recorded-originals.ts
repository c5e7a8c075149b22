import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import BetterSqlite3 from 'better-sqlite3';

/** The original files a catalogue records, each once, with the media type its rows give it. */
export type RecordedOriginals = Map<string, string>;

/** What a backup's SQLite catalogue records, read from its staged copy (opened read-only, left as it was). */
export function sqliteRecordedOriginals(catalogue: string): RecordedOriginals {
  const db = new BetterSqlite3(catalogue, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare<[], { file: string; media_type: string }>('SELECT file, media_type FROM images')
      .all();
    return new Map(rows.map((row) => [row.file, row.media_type]));
  } finally {
    db.close();
  }
}

/**
 * What a backup's PostgreSQL catalogue records, read from pg_restore's script of it: the rows of
 * its `COPY public.images (…) FROM stdin;` block, in COPY's text form (one row a line, columns
 * parted by tabs; a tab or a line break inside a value is written as `\t`, `\n`).
 */
export async function postgresRecordedOriginals(script: string): Promise<RecordedOriginals> {
  const found: RecordedOriginals = new Map();
  const lines = createInterface({ input: createReadStream(script, 'utf8'), crlfDelay: Infinity });
  let columns: { file: number; mediaType: number } | undefined;
  for await (const line of lines) {
    if (columns === undefined) {
      const copy = /^COPY public\.images \((.*)\) FROM stdin;$/.exec(line);
      if (copy === null) continue;
      const names = (copy[1] as string).split(', ').map((name) => name.replaceAll('"', ''));
      columns = { file: names.indexOf('file'), mediaType: names.indexOf('media_type') };
      if (columns.file === -1) throw new Error('its table of images has no column "file"');
      continue;
    }
    if (line === '\\.') return found;
    const values = line.split('\t');
    found.set(values[columns.file] as string, values[columns.mediaType] ?? '');
  }
  // pg_dump writes the block of every table, an empty one's too.
  throw new Error(
    columns === undefined ? 'it has no rows of a table of images' : 'its rows of images end too soon',
  );
}
