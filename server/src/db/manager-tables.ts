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
function managerTables(type: { text: string; integer: string; time: string; strict: string }): string {
  return `
  ALTER TABLE albums ADD COLUMN position ${type.integer};
  ALTER TABLE albums ADD COLUMN cover_photo_id ${type.integer} REFERENCES photos (id);

  CREATE TABLE operators (
    name ${type.text} PRIMARY KEY,
    password_hash ${type.text} NOT NULL
  )${type.strict};

  CREATE TABLE operator_sessions (
    token_hash ${type.text} PRIMARY KEY,
    operator ${type.text} NOT NULL REFERENCES operators (name) ON DELETE CASCADE,
    last_seen_ms ${type.time} NOT NULL
  )${type.strict};

  CREATE TABLE sign_in_failures (
    key ${type.text} PRIMARY KEY,
    failures ${type.integer} NOT NULL,
    last_ms ${type.time} NOT NULL
  )${type.strict};
`;
}

export const MANAGER_TABLES_SQL = managerTables({
  text: 'TEXT',
  integer: 'INTEGER',
  time: 'INTEGER',
  strict: ' STRICT',
});

/** PostgreSQL's integer is 32 bits: the times are double precision, whole milliseconds exactly. */
export const MANAGER_TABLES_POSTGRES_SQL = managerTables({
  text: 'text',
  integer: 'integer',
  time: 'double precision',
  strict: '',
});
