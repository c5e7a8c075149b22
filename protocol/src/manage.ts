import * as v from 'valibot';
import { manageApiPrefix, managePrefix } from './addresses.js';
import { albumTypes } from './members.js';

// The library manager's JSON API under /manage/api/ of the service: each endpoint's method, path,
// and the schemas of what it takes and answers. The service checks what it receives against them
// and the manager's page checks the answers; both take their types from here.

/** Largest id of the catalogue's rows: PostgreSQL's integer, which SQLite's ids stay within too. */
export const maxCatalogueId = 2 ** 31 - 1;

/**
 * An id in a path of the manager's API (`/albums/:albumId`, …), as the address spells it: decimal
 * digits with no sign and no leading zero, from 1 to maxCatalogueId. Anything else (`01`, `+1`,
 * `0x10`, `1e3`, `Infinity`, 2^31) is refused with a message naming the field; the output is the
 * number.
 */
export function pathIdSchema(field: string) {
  const message = (issue: { input: unknown }) =>
    `"${field}" in the address must be a whole number from 1 to ${maxCatalogueId} in decimal digits, with no sign or leading zero; got ${typeof issue.input === 'string' ? JSON.stringify(issue.input.slice(0, 40)) : 'nothing'}`;
  return v.pipe(
    v.string(message),
    v.check((text) => /^[1-9][0-9]{0,9}$/.test(text) && Number(text) <= maxCatalogueId, message),
    v.transform(Number),
  );
}

/** An id in a body: a whole number from 1. */
const id = v.pipe(
  v.number('an id must be a number'),
  v.integer('an id must be a whole number'),
  v.minValue(1, 'an id must be 1 or more'),
  v.maxValue(maxCatalogueId, `an id must be at most ${maxCatalogueId}`),
);

const ids = (most: number) => v.pipe(v.array(id, 'ids must be a list'), v.maxLength(most));

/** The languages the app shows an album's or a set's names in, in the order the names are kept. */
export const nameLanguages = [
  { code: 'en', label: 'English' },
  { code: 'ja', label: '日本語' },
  { code: 'zh', label: '中文' },
] as const;

const oneName = (label: string) =>
  v.pipe(
    v.string(`the ${label} name must be a text`),
    v.trim(),
    v.maxLength(200, `the ${label} name may have at most 200 characters`),
    v.check((name) => !name.includes(','), `the ${label} name may not hold a comma`),
  );

/** An album's or a set's names, one per language the app shows; English is required. */
export const namesSchema = v.strictObject({
  en: v.pipe(oneName('English'), v.minLength(1, 'the English name is required')),
  ja: v.optional(oneName('日本語'), ''),
  zh: v.optional(oneName('中文'), ''),
});
export type Names = v.InferOutput<typeof namesSchema>;
export type NameLanguage = keyof Names;

const albumType = v.picklist(albumTypes, `the type must be ${albumTypes.join(' or ')}`);
const volumeLabel = v.pipe(
  v.string('the volume label must be a text'),
  v.trim(),
  v.minLength(1, 'the volume label is required'),
  v.maxLength(100, 'the volume label may have at most 100 characters'),
);

// ---- answers ----

const managedAlbum = v.object({
  id,
  type: albumType,
  names: namesSchema,
  /** The cover's photo id and public path; null for an album with no photo yet. */
  coverPhotoId: v.nullable(id),
  coverPath: v.nullable(v.string()),
  photoCount: v.pipe(v.number(), v.integer(), v.minValue(0)),
});
export type ManagedAlbum = v.InferOutput<typeof managedAlbum>;

const managedPhoto = v.object({
  id,
  path: v.string(),
  width: v.number(),
  height: v.number(),
});
export type ManagedPhoto = v.InferOutput<typeof managedPhoto>;

const slotPhoto = v.object({ id, path: v.string(), albumId: id });

/** A place in the featured list: a set of photos, or a banner row. */
const managedSlot = v.variant('kind', [
  v.object({ kind: v.literal('banner'), slotId: id }),
  v.object({
    kind: v.literal('set'),
    slotId: id,
    setId: id,
    /** The volume label. */
    name: v.string(),
    names: namesSchema,
    photos: v.array(slotPhoto),
  }),
]);
export type ManagedFeaturedSlot = v.InferOutput<typeof managedSlot>;

const activityEntry = v.object({
  id,
  /** Milliseconds since the epoch. */
  at: v.number(),
  operator: v.string(),
  /** What was done, in a line. */
  what: v.string(),
});
export type ActivityEntry = v.InferOutput<typeof activityEntry>;

const created = v.object({ id });
const none = v.object({});

/** What a refused request answers; an upload refused for one file names it apart from the reason. */
export const failureSchema = v.object({
  statusCode: v.number(),
  /** The status's own name ("Bad Request"), which the service always sends: its one error shape. */
  error: v.optional(v.string()),
  message: v.string(),
  file: v.optional(v.string()),
  reason: v.optional(v.string()),
});
export type Failure = v.InferOutput<typeof failureSchema>;

/** The upload's query: `again=1` adds a file even though the album shows the same content already. */
const uploadQuery = v.object({ again: v.optional(v.picklist(['1'], 'again must be 1')) });

// ---- the endpoints ----

interface Endpoint {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** The path under manageApiPrefix, with `:name` for each parameter. */
  path: string;
  params?: v.GenericSchema<Record<string, string>, Record<string, number>>;
  query?: v.GenericSchema<Record<string, unknown>, Record<string, unknown>>;
  body?: v.GenericSchema;
  answer: v.GenericSchema;
}

const albumParams = v.strictObject({ albumId: pathIdSchema('albumId') });

export const manageEndpoints = {
  session: { method: 'GET', path: '/session', answer: v.object({ operator: v.nullable(v.string()) }) },
  signIn: {
    method: 'POST',
    path: '/session',
    body: v.strictObject({
      name: v.pipe(v.string(), v.minLength(1, 'the name is required'), v.maxLength(200)),
      password: v.pipe(v.string(), v.minLength(1, 'the password is required'), v.maxLength(1024)),
    }),
    answer: v.object({ operator: v.string() }),
  },
  signOut: { method: 'DELETE', path: '/session', answer: v.object({ operator: v.null() }) },

  albums: {
    method: 'GET',
    path: '/albums',
    query: v.object({ type: albumType }),
    answer: v.object({ albums: v.array(managedAlbum) }),
  },
  createAlbum: {
    method: 'POST',
    path: '/albums',
    body: v.strictObject({ type: albumType, names: namesSchema }),
    answer: created,
  },
  renameAlbum: {
    method: 'PATCH',
    path: '/albums/:albumId',
    params: albumParams,
    body: v.strictObject({ names: namesSchema }),
    answer: none,
  },
  orderAlbums: {
    method: 'PUT',
    path: '/albums/order',
    body: v.strictObject({ type: albumType, ids: ids(100_000) }),
    answer: none,
  },
  chooseCover: {
    method: 'PUT',
    path: '/albums/:albumId/cover',
    params: albumParams,
    body: v.strictObject({ photoId: id }),
    answer: none,
  },
  deleteAlbum: { method: 'DELETE', path: '/albums/:albumId', params: albumParams, answer: none },

  photos: {
    method: 'GET',
    path: '/albums/:albumId/photos',
    params: albumParams,
    answer: v.object({ photos: v.array(managedPhoto) }),
  },
  /** Multipart: the files in order, each as a part named "file". */
  addPhotos: {
    method: 'POST',
    path: '/albums/:albumId/photos',
    params: albumParams,
    query: uploadQuery,
    answer: v.object({ ids: v.array(id) }),
  },
  orderPhotos: {
    method: 'PUT',
    path: '/albums/:albumId/photos/order',
    params: albumParams,
    body: v.strictObject({ ids: ids(100_000) }),
    answer: none,
  },
  deletePhotos: {
    method: 'POST',
    path: '/albums/:albumId/photos/delete',
    params: albumParams,
    body: v.strictObject({ ids: v.pipe(ids(10_000), v.minLength(1, 'no photo was named')) }),
    answer: none,
  },
  movePhotos: {
    method: 'POST',
    path: '/albums/:albumId/photos/move',
    params: albumParams,
    body: v.strictObject({ ids: v.pipe(ids(10_000), v.minLength(1, 'no photo was named')), toAlbumId: id }),
    answer: none,
  },

  featured: { method: 'GET', path: '/featured', answer: v.object({ slots: v.array(managedSlot) }) },
  orderFeatured: {
    method: 'PUT',
    path: '/featured/order',
    body: v.strictObject({ slotIds: ids(10_000) }),
    answer: none,
  },
  deleteSlot: {
    method: 'DELETE',
    path: '/featured/:slotId',
    params: v.strictObject({ slotId: pathIdSchema('slotId') }),
    answer: none,
  },
  createSet: {
    method: 'POST',
    path: '/sets',
    body: v.strictObject({
      name: volumeLabel,
      names: namesSchema,
      photoIds: v.pipe(ids(1000), v.minLength(1, 'a set needs at least one photo')),
    }),
    answer: created,
  },
  editSet: {
    method: 'PATCH',
    path: '/sets/:setId',
    params: v.strictObject({ setId: pathIdSchema('setId') }),
    body: v.strictObject({
      name: volumeLabel,
      names: namesSchema,
      photoIds: v.pipe(ids(1000), v.minLength(1, 'a set needs at least one photo')),
    }),
    answer: none,
  },
  addBanner: {
    method: 'POST',
    path: '/banners',
    body: v.strictObject({ after: v.optional(id) }),
    answer: created,
  },

  activity: {
    method: 'GET',
    path: '/activity',
    answer: v.object({ entries: v.array(activityEntry) }),
  },
} as const satisfies Record<string, Endpoint>;

export type ManageEndpoints = typeof manageEndpoints;
export type ManageEndpointName = keyof ManageEndpoints;

type SchemaOf<E, K extends 'params' | 'query' | 'body' | 'answer', Side extends 'in' | 'out'> = E extends {
  [key in K]: infer S extends v.GenericSchema;
}
  ? Side extends 'in'
    ? v.InferInput<S>
    : v.InferOutput<S>
  : undefined;

/** What a client sends as an endpoint's path parameters, query and body. */
export type ManageParams<N extends ManageEndpointName> = SchemaOf<ManageEndpoints[N], 'params', 'out'>;
export type ManageQuery<N extends ManageEndpointName> = SchemaOf<ManageEndpoints[N], 'query', 'in'>;
export type ManageBody<N extends ManageEndpointName> = SchemaOf<ManageEndpoints[N], 'body', 'in'>;
/** What an endpoint answers once checked. */
export type ManageAnswer<N extends ManageEndpointName> = SchemaOf<ManageEndpoints[N], 'answer', 'out'>;

/** The address of an endpoint under manageApiPrefix, its parameters filled in. */
export function manageAddress<N extends ManageEndpointName>(
  name: N,
  params?: ManageParams<N>,
  query?: ManageQuery<N>,
): string {
  const values = (params ?? {}) as Record<string, number>;
  const path = manageEndpoints[name].path.replace(/:(\w+)/g, (_, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`${name} needs ${key}`);
    return String(value);
  });
  const search = Object.entries((query ?? {}) as Record<string, unknown>)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return `${manageApiPrefix}${path}${search === '' ? '' : `?${search}`}`;
}

/** The first problem valibot found, as a line: "ids: an id must be 1 or more". */
export function issueLine(issues: readonly v.BaseIssue<unknown>[]): string {
  const [issue] = issues;
  if (issue === undefined) return 'it is not what was expected';
  const where = v.getDotPath(issue);
  return where === null ? issue.message : `${where}: ${issue.message}`;
}

/** The names as the catalogue keeps them: "English,日本語,中文", with trailing empty ones dropped. */
export function joinNames(names: Names): string {
  const list = nameLanguages.map(({ code }) => names[code]);
  while (list.length > 1 && list.at(-1) === '') list.pop();
  return list.join(',');
}

/** The names of a kept "English,日本語,中文", one per language the app shows. */
export function splitNames(description: string): Names {
  const [en = '', ja = '', zh = ''] = description.split(',').map((name) => name.trim());
  return { en, ja, zh };
}

// ---- the manager's own screen addresses, which the service answers with the manager's page ----

/** Where the manager's page is served: its prefix with the slash. */
export const managerBase = `${managePrefix}/`;

/** The first segment of each screen's address: the albums of a type (an album under it), the featured list, the activity. */
export const screenSegments = {
  wallpaper: 'wallpapers',
  avatar: 'avatars',
  featured: 'featured',
  activity: 'activity',
} as const;

const SCREEN_PATH = new RegExp(
  `^${managerBase}(?:(?:${screenSegments.wallpaper}|${screenSegments.avatar})(?:/[1-9]\\d{0,9})?|${screenSegments.featured}|${screenSegments.activity})/?$`,
);

/** Whether a path is the address of one of the manager's screens ("/manage/wallpapers/12"). */
export function isScreenPath(pathname: string): boolean {
  return SCREEN_PATH.test(pathname);
}

/** An endpoint's answer checked against its schema; an Error naming the first problem otherwise. */
export function readAnswer<N extends ManageEndpointName>(name: N, value: unknown): ManageAnswer<N> {
  const checked = v.safeParse(manageEndpoints[name].answer as v.GenericSchema, value);
  if (!checked.success) throw new Error(`The service’s answer can’t be read: ${issueLine(checked.issues)}`);
  return checked.output as ManageAnswer<N>;
}

/** A refusal's answer, when it is one. */
export function readFailure(value: unknown): Failure | undefined {
  const checked = v.safeParse(failureSchema, value);
  return checked.success ? checked.output : undefined;
}
