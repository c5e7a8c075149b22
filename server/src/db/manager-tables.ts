/**
 * The schema step of the library manager, on both engines:
 * - albums get an order of their own (`position`; NULL: after the ordered ones, by id, as every
 *   album was listed before) and a chosen cover (`cover_photo_id`; NULL: the first photo);
 * - operators, with their scrypt password hashes;
 * - operator sessions, by the SHA-256 of their token (the token itself is only in the cookie),
 *   with the time they were last used, for the idle expiry;
 * - wrong sign-ins counted per name and per address, so that every replica slows the same guesses.
 * Times are milliseconds since the epoch.
 */
export const MANAGER_TABLES_SQL = `
  ALTER TABLE albums ADD COLUMN position INTEGER;
  ALTER TABLE albums ADD COLUMN cover_photo_id INTEGER REFERENCES photos (id);

  CREATE TABLE operators (
    name TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL
  ) STRICT;

  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator TEXT NOT NULL REFERENCES operators (name) ON DELETE CASCADE,
    last_seen_ms INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE sign_in_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_ms INTEGER NOT NULL
  ) STRICT;
`;

export const MANAGER_TABLES_POSTGRES_SQL = `
  ALTER TABLE albums ADD COLUMN position integer;
  ALTER TABLE albums ADD COLUMN cover_photo_id integer REFERENCES photos (id);

  CREATE TABLE operators (
    name text PRIMARY KEY,
    password_hash text NOT NULL
  );

  CREATE TABLE operator_sessions (
    token_hash text PRIMARY KEY,
    operator text NOT NULL REFERENCES operators (name) ON DELETE CASCADE,
    last_seen_ms double precision NOT NULL
  );

  CREATE TABLE sign_in_failures (
    key text PRIMARY KEY,
    failures integer NOT NULL,
    last_ms double precision NOT NULL
  );
`;
