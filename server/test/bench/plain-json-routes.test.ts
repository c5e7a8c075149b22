/*
 * Sends the same requests to two apps over one shared library and expects the same answers. One
 * app has the plain-JSON routes registered in addition, the other is the service as it stands and
 * is asked through the enciphered endpoints. Both are built once before the tests and closed after
 * them.
 */
import { type EndpointPath, getAlbumsPath, getPhotosPath, getSetsPath, ResultCode } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import plainJsonRoutes, { PLAIN_JSON_PREFIX } from '../../bench/plain-json-routes.js';
import { callApi } from '../helpers/api-client.js';
import { sharedLibrary } from '../helpers/shared-library.js';
import { testApp } from '../helpers/test-app.js';

const library = sharedLibrary();
let plain: FastifyInstance;
let usual: FastifyInstance;

beforeAll(async () => {
  [plain, usual] = await Promise.all([
    testApp(library.dir, {}, async (app) => {
      // Registered in this app only; the last test relies on the other one not having the routes.
      await app.register(plainJsonRoutes);
    }),
    testApp(library.dir),
  ]);
});

afterAll(() => Promise.all([plain.close(), usual.close()]));

/**
 * The cast lets a test send something other than an object, such as an array.
 */
const postPlain = (app: FastifyInstance, endpoint: EndpointPath, params: unknown) =>
  app.inject({
    method: 'POST',
    url: `${PLAIN_JSON_PREFIX}${endpoint}`,
    payload: params as object,
  });

/**
 * A function, so that `library.seeded` is read when the test runs and not while the module loads.
 * The last two cases are meant to fail: a negative start, and an album id that is not there.
 */
const cases = (): [EndpointPath, Record<string, unknown>][] => [
  [getAlbumsPath, { lang: 'en', type: 'wallpaper' }],
  [getSetsPath, { lang: 'en' }],
  [getPhotosPath, { lang: 'en', aid: String(library.seeded.bigAlbumId), start: '15', pageSize: '15' }],
  [getPhotosPath, { lang: 'en', aid: String(library.seeded.bigAlbumId), start: '-1', pageSize: '15' }],
  [getPhotosPath, { lang: 'en', aid: '987654', start: '0', pageSize: '15' }],
];

describe('the plain-JSON twins of the endpoints', () => {
  it('answer what the enciphered endpoints answer, with the payload as plain JSON', async () => {
    const outcomes = new Set<unknown>();
    for (const [endpoint, params] of cases()) {
      const enciphered = await callApi(usual, endpoint, params);
      const twin = await postPlain(plain, endpoint, params);
      const answer = twin.json();

      expect(twin.statusCode).toBe(200);
      // A refused call has no payload to compare, so an empty string is expected in its place.
      expect(answer).toEqual({
        resultCode: enciphered.resultCode,
        resultMsg: enciphered.resultMsg,
        data: enciphered.payload ?? '',
      });
      outcomes.add(answer.resultCode);
    }
    // Makes sure that the cases really reached all three outcomes; if every call failed alike, the
    // comparisons above would still pass.
    expect([...outcomes].sort()).toEqual([ResultCode.ok, ResultCode.badParameter, ResultCode.notFound]);
  });

  it('refuse a body that is not an object of parameters', async () => {
    // An array is valid JSON, so this body gets past parsing and is refused for its shape.
    const answer = (await postPlain(plain, getSetsPath, ['en'])).json();

    expect(answer).toMatchObject({ resultCode: ResultCode.badEnvelope, data: '' });
  });

  it('are not part of the service itself', async () => {
    const response = await postPlain(usual, getSetsPath, { lang: 'en' });

    expect(response.statusCode).toBe(404);
  });
});
