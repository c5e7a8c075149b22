/*
 * Holds the plain-JSON routes against the enciphered endpoints they mirror. Two services run over
 * one shared library, one opened with plainJsonRoutes and one without; the same parameters go to
 * both, and the answers must agree in code, message and payload. The service without the option
 * also shows that the routes are absent by default.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode } from '../../../src/envelope/result-codes.js';
import { callApi } from '../../helpers/api-client.js';
import { sharedLibrary } from '../../helpers/shared-library.js';
import { testApp } from '../../helpers/test-app.js';

const library = sharedLibrary();
let plain: FastifyInstance;
let usual: FastifyInstance;

beforeAll(async () => {
  [plain, usual] = await Promise.all([testApp(library.dir, { plainJsonRoutes: true }), testApp(library.dir)]);
});

afterAll(() => Promise.all([plain.close(), usual.close()]));

const postPlain = (app: FastifyInstance, endpoint: string, params: unknown) =>
  app.inject({ method: 'POST', url: `/api/plain/${endpoint}`, payload: params as object });

/**
 * A function, so that the album id is read when the test runs and not while the module loads. The
 * start of -1 and the album 987654 are there to bring out the two failures.
 */
const cases = (): [string, Record<string, unknown>][] => [
  ['get_albums.php', { lang: 'en', type: 'wallpaper' }],
  ['get_sets.php', { lang: 'en' }],
  ['get_photos.php', { lang: 'en', aid: String(library.seeded.bigAlbumId), start: '15', pageSize: '15' }],
  ['get_photos.php', { lang: 'en', aid: String(library.seeded.bigAlbumId), start: '-1', pageSize: '15' }],
  ['get_photos.php', { lang: 'en', aid: '987654', start: '0', pageSize: '15' }],
];

describe('the plain-JSON twins of the endpoints', () => {
  it('answer what the enciphered endpoints answer, with the payload as plain JSON', async () => {
    const outcomes = new Set<unknown>();
    for (const [endpoint, params] of cases()) {
      const enciphered = await callApi(usual, endpoint, params);
      const twin = await postPlain(plain, endpoint, params);
      const answer = twin.json();

      expect(twin.statusCode).toBe(200);
      // Where the enciphered answer has no payload, the twin must carry an empty string as its
      // data.
      expect(answer).toEqual({
        resultCode: enciphered.resultCode,
        resultMsg: enciphered.resultMsg,
        data: enciphered.payload ?? '',
      });
      outcomes.add(answer.resultCode);
    }
    // Makes sure success and both failures really occurred; otherwise five equal failures would
    // pass. The default sort compares as strings, so the expected codes stand in that order.
    expect([...outcomes].sort()).toEqual([ResultCode.ok, ResultCode.badParameter, ResultCode.notFound]);
  });

  it('refuse a body that is not an object of parameters', async () => {
    // An array is valid JSON, and an object to JavaScript, yet it names no parameters.
    const answer = (await postPlain(plain, 'get_sets.php', ['en'])).json();

    expect(answer).toMatchObject({ resultCode: ResultCode.badEnvelope, data: '' });
  });

  it('do not exist unless asked for', async () => {
    const response = await postPlain(usual, 'get_sets.php', { lang: 'en' });

    expect(response.statusCode).toBe(404);
  });
});
