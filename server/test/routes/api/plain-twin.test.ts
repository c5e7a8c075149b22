import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode } from '../../../src/envelope/result-codes.js';
import { callApi } from '../../helpers/api-client.js';
import { type SeededLibrary, seedLibrary } from '../../helpers/seed-library.js';
import { sharedTempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

let plain: FastifyInstance;
let usual: FastifyInstance;
let seeded: SeededLibrary;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const { dir, remove } = await sharedTempDir();
  removeDir = remove;
  seeded = await seedLibrary(dir);
  [plain, usual] = await Promise.all([testApp(dir, { plainJsonRoutes: true }), testApp(dir)]);
});

afterAll(async () => {
  await Promise.all([plain.close(), usual.close()]);
  await removeDir();
});

const postPlain = (app: FastifyInstance, endpoint: string, params: unknown) =>
  app.inject({ method: 'POST', url: `/api/plain/${endpoint}`, payload: params as object });

const cases = (): [string, Record<string, unknown>][] => [
  ['get_albums.php', { lang: 'en', type: 'wallpaper' }],
  ['get_sets.php', { lang: 'en' }],
  ['get_photos.php', { lang: 'en', aid: String(seeded.bigAlbumId), start: '15', pageSize: '15' }],
  ['get_photos.php', { lang: 'en', aid: String(seeded.bigAlbumId), start: '-1', pageSize: '15' }],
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
      expect(answer).toEqual({
        resultCode: enciphered.resultCode,
        resultMsg: enciphered.resultMsg,
        data: enciphered.payload ?? '',
      });
      outcomes.add(answer.resultCode);
    }
    expect([...outcomes].sort()).toEqual([ResultCode.ok, ResultCode.badParameter, ResultCode.notFound]);
  });

  it('refuse a body that is not an object of parameters', async () => {
    const answer = (await postPlain(plain, 'get_sets.php', ['en'])).json();

    expect(answer).toMatchObject({ resultCode: ResultCode.badEnvelope, data: '' });
  });

  it('do not exist unless asked for', async () => {
    const response = await postPlain(usual, 'get_sets.php', { lang: 'en' });

    expect(response.statusCode).toBe(404);
  });
});
