/*
 * Builds and upgrades the SQLite schema through an ordered list of steps, each of which changes
 * the tables through the connection it is handed. The migrate function compares the version stored
 * in the database with the list and runs the steps above it, one transaction per step. That stored
 * number is the sole record of progress, so the list has to stay in ascending order.
 */
import type { Database } from 'better-sqlite3';
import { ACTIVITY_TABLE_SQL, MANAGER_TABLES_SQL } from './manager-tables.js';

/** One step of the schema's history. Steps run once each, in order of version. */
export interface Migration {
  /**
   * A whole number above the previous step's, starting from 1: a new database reads as 0, so a
   * step numbered 0 would be skipped.
   */
  version: number;
  description: string;
  /**
   * Must finish its work synchronously: migrate ignores what it returns and commits as soon as it
   * does.
   */
  up(db: Database): void;
}

/**
 * The schema's history. Append new steps at the end with the next version; never edit a step that
 * has shipped. The database's PRAGMA user_version records the last step applied.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'images, albums with densely positioned photos, featured sets and their ordering',
    // SQLite lets a UNIQUE column hold many NULLs, so featured_slots takes any number of banners
    // but each set only once.
    up(db) {
      db.exec(`
        -- Every file the image host serves, looked up by its public path.
        CREATE TABLE images (
          id INTEGER PRIMARY KEY,
          path TEXT NOT NULL UNIQUE,
          file TEXT NOT NULL,
          media_type TEXT NOT NULL,
          sha256 TEXT NOT NULL,
          width INTEGER NOT NULL CHECK (width > 0),
          height INTEGER NOT NULL CHECK (height > 0),
          bytes INTEGER NOT NULL CHECK (bytes > 0)
        ) STRICT;

        CREATE TABLE albums (
          id INTEGER PRIMARY KEY,
          type TEXT NOT NULL CHECK (type IN ('wallpaper', 'avatar')),
          description TEXT NOT NULL
        ) STRICT;
        CREATE INDEX albums_by_type ON albums (type, id);

        -- position runs 0, 1, 2, ... within an album, so a page is a range scan of the index.
        CREATE TABLE photos (
          id INTEGER PRIMARY KEY,
          album_id INTEGER NOT NULL REFERENCES albums (id),
          position INTEGER NOT NULL CHECK (position >= 0),
          image_id INTEGER NOT NULL REFERENCES images (id)
        ) STRICT;
        CREATE UNIQUE INDEX photos_by_album_position ON photos (album_id, position);

        CREATE TABLE sets (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          description TEXT NOT NULL
        ) STRICT;

        CREATE TABLE set_photos (
          set_id INTEGER NOT NULL REFERENCES sets (id),
          position INTEGER NOT NULL CHECK (position >= 0),
          photo_id INTEGER NOT NULL REFERENCES photos (id),
          PRIMARY KEY (set_id, position)
        ) STRICT;

        -- The order of the featured list: each slot is a set, or a banner when set_id is NULL.
        CREATE TABLE featured_slots (
          id INTEGER PRIMARY KEY,
          position INTEGER NOT NULL UNIQUE,
          set_id INTEGER UNIQUE REFERENCES sets (id)
        ) STRICT;
      `);
    },
  },
  {
    version: 2,
    description: 'a ThumbHash for every image, the placeholder the app paints while it loads',
    up(db) {
      // NULL until computed: at import, or by the backfill of a library imported before.
      db.exec('ALTER TABLE images ADD COLUMN thumbhash TEXT');
    },
  },
  {
    version: 3,
    description: "the library manager's operators and sessions; albums' own order and chosen cover",
    // The SQL comes from a template shared with PostgreSQL; a change there alters this step too,
    // and databases already at version 3 would not receive it.
    up(db) {
      db.exec(MANAGER_TABLES_SQL);
    },
  },
  {
    version: 4,
    description: "the library manager's activity record: when, which operator, what",
    up(db) {
      db.exec(ACTIVITY_TABLE_SQL);
    },
  },
];

/** Brings the database up to the last step; returns the versions applied now (none when current). */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  const current = schemaVersion(db);
  const latest = migrations.at(-1)?.version ?? 0;
  // Refused before any step runs, so a database at version 5 is left untouched when the list ends
  // at 4.
  if (current > latest) {
    throw new Error(`the database has schema version ${current}, newer than this service knows (${latest})`);
  }
  const applied: number[] = [];
  for (const migration of migrations) {
    // A database at version 2 skips steps 1 and 2, runs 3 and 4, and the result is [3, 4].
    if (migration.version <= current) continue;
    // The step and its version number commit together. If the step throws, both roll back while
    // earlier steps stay, and the next call resumes at the failed one.
    db.transaction(() => {
      migration.up(db);
      db.pragma(`user_version = ${Math.trunc(migration.version)}`);
    })();
    applied.push(migration.version);
  }
  return applied;
}

export function schemaVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}
