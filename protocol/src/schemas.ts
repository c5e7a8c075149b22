import * as v from 'valibot';
import { albumTypes, rowMembers } from './members.js';

// Schemas of the request parameters (checked by the service) and of the answer rows (read by
// the app). Their messages name the member and what was wrong, as the client's or the
// service's error text.

/** Describes a value for a message without quoting all of it. */
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}

function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

// ---- request parameters: every one arrives as a text ----

/** Largest page of photos one request may ask for. */
export const maxPageSize = 100;

function paramText(name: string) {
  return v.string((issue) =>
    issue.input === undefined
      ? `Parameter "${name}" is missing`
      : `Parameter "${name}" must be a text, got ${describeType(issue.input)}`,
  );
}

function paramPattern(name: string, pattern: RegExp, expected: string) {
  return v.pipe(
    paramText(name),
    v.regex(pattern, (issue) => `Parameter "${name}" must be ${expected}, got ${describeValue(issue.input)}`),
  );
}

function paramChoice<const T extends readonly string[]>(name: string, values: T) {
  return v.pipe(
    paramText(name),
    v.check(
      (value) => values.includes(value),
      (issue) =>
        `Parameter "${name}" must be one of ${values.map((c) => JSON.stringify(c)).join(', ')}, got ${describeValue(issue.input)}`,
    ),
    v.transform((value) => value as T[number]),
  );
}

/** A whole number written in decimal digits only (no sign, no spaces), from min to max. */
function paramWhole(name: string, min: number, max = Number.MAX_SAFE_INTEGER) {
  const range = max === Number.MAX_SAFE_INTEGER ? `from ${min}` : `from ${min} to ${max}`;
  const message = (issue: { input: unknown }) =>
    `Parameter "${name}" must be a whole number in decimal digits ${range}, got ${describeValue(issue.input)}`;
  return v.pipe(
    paramText(name),
    v.check((value) => {
      const n = /^\d{1,15}$/.test(value) ? Number(value) : Number.NaN;
      return n >= min && n <= max;
    }, message),
    v.transform(Number),
  );
}

/**
 * The language code the app reports ("en", "ja", "zh", or whatever the device says, like "pt-BR"),
 * or empty when the device proposed none; every answer holds the names in all languages, so an
 * empty one is answered as any other.
 */
export const langParam = paramPattern(
  'lang',
  /^[A-Za-z0-9_-]{0,35}$/,
  'a language code such as "en" (letters, digits, "-" or "_"), or empty',
);

export const albumsParamsSchema = v.object({ lang: langParam, type: paramChoice('type', albumTypes) });
export const setsParamsSchema = v.object({ lang: langParam });
export const photosParamsSchema = v.object({
  lang: langParam,
  aid: paramWhole('aid', 1),
  start: paramWhole('start', 0),
  pageSize: paramWhole('pageSize', 1, maxPageSize),
});

export type AlbumsParams = v.InferOutput<typeof albumsParamsSchema>;
export type SetsParams = v.InferOutput<typeof setsParamsSchema>;
export type PhotosParams = v.InferOutput<typeof photosParamsSchema>;

// ---- answer rows, as the app reads them ----

const rowObject = v.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  (issue) => `the row is not an object (${describeValue(issue.input)})`,
);

/** A text member that may be absent (absent or null give null). */
function optionalText(key: string) {
  return v.nullish(
    v.string((issue) => `"${key}" is not a text (${describeValue(issue.input)})`),
    null,
  );
}

/** A member the row may lack: read as null, so that the checks after it see the lack. */
const anyMember = () => v.optional(v.unknown(), null);

/**
 * The ThumbHash member, optional: a row without one, or with one that is not a text, is read
 * as it would be without it (null), since the placeholder is an extra and never the row's content.
 */
const optionalThumbHash = () =>
  v.pipe(
    anyMember(),
    v.transform((value) => (typeof value === 'string' && value !== '' ? value : null)),
  );

function requiredText(key: string) {
  return v.pipe(
    anyMember(),
    v.check((value) => value != null, `"${key}" is missing`),
    v.check(
      (value) => typeof value === 'string',
      (issue) => `"${key}" is not a text (${describeValue(issue.input)})`,
    ),
    v.transform((value) => value as string),
  );
}

/** A count spelt in decimal, or a whole number as it is. */
function decimalCount(key: string) {
  const toCount = (value: unknown) =>
    typeof value === 'string' && /^[+-]?[0-9]+$/.test(value)
      ? Number(value)
      : typeof value === 'number'
        ? value
        : Number.NaN;
  return v.pipe(
    anyMember(),
    v.check((value) => value != null, `"${key}" is missing`),
    v.check(
      (value) => Number.isSafeInteger(toCount(value)),
      (issue) => `"${key}" is not a decimal integer (${JSON.stringify(issue.input)})`,
    ),
    v.transform(toCount),
  );
}

/** A size as text: a number gives its decimal digits, a text is kept, a missing value gives "null". */
function sizeText(key: string) {
  return v.pipe(
    anyMember(),
    v.check(
      (value) =>
        value == null || typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint',
      `"${key}" is neither a number nor a text`,
    ),
    v.transform((value) => (value == null ? 'null' : String(value))),
  );
}

export const albumRowSchema = v.pipe(
  rowObject,
  v.looseObject({
    [rowMembers.id]: optionalText(rowMembers.id),
    [rowMembers.description]: optionalText(rowMembers.description),
    [rowMembers.coverPath]: requiredText(rowMembers.coverPath),
    [rowMembers.photosNum]: decimalCount(rowMembers.photosNum),
    [rowMembers.thumbhash]: optionalThumbHash(),
  }),
);

export const photoRowSchema = v.pipe(
  rowObject,
  v.looseObject({
    [rowMembers.path]: requiredText(rowMembers.path),
    [rowMembers.id]: optionalText(rowMembers.id),
    [rowMembers.width]: sizeText(rowMembers.width),
    [rowMembers.height]: sizeText(rowMembers.height),
    [rowMembers.type]: optionalText(rowMembers.type),
    [rowMembers.thumbhash]: optionalThumbHash(),
  }),
);

/**
 * A row of the featured list. Only a row that is not an object can't be read; its members are
 * each read leniently, as the set's header and strip show them: a "name" that is no text or
 * number reads as "", a "description" that is no text as null, "photos" that are no list as no
 * photos. The photo rows stay rows: each is read when its tile is drawn.
 */
export const setRowSchema = v.pipe(
  rowObject,
  v.looseObject({
    [rowMembers.type]: v.pipe(
      anyMember(),
      v.transform((value) => (typeof value === 'string' ? value : null)),
    ),
    [rowMembers.name]: v.pipe(
      anyMember(),
      v.transform((value) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')),
    ),
    [rowMembers.description]: v.pipe(
      anyMember(),
      v.transform((value) => (typeof value === 'string' ? value : null)),
    ),
    [rowMembers.photos]: v.pipe(
      anyMember(),
      v.transform((value): readonly unknown[] => (Array.isArray(value) ? value : [])),
    ),
  }),
);

export type AlbumRowRead = v.InferOutput<typeof albumRowSchema>;
export type SetRowRead = v.InferOutput<typeof setRowSchema>;
export type PhotoRowRead = v.InferOutput<typeof photoRowSchema>;

/** The first problem of a value against a schema, or null when it passes. */
export function firstIssue(schema: v.GenericSchema, value: unknown): string | null {
  const result = v.safeParse(schema, value, { abortEarly: true });
  return result.success ? null : (result.issues[0]?.message ?? 'invalid');
}

/**
 * Reads `value` with `schema`: its output, or an Error whose message names the record and the
 * first member that is wrong ("Album row can't be read: "cover_path" is missing").
 */
export function readRecord<S extends v.GenericSchema>(
  record: string,
  schema: S,
  value: unknown,
): v.InferOutput<S> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return result.output;
  throw new Error(`${record} row can't be read: ${result.issues[0]?.message ?? 'invalid'}`);
}
