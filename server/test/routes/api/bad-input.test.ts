/*
 * Sends the API bad requests layer by layer and checks that each gets its own refusal: a body that
 * isn't JSON, an envelope that can't be opened, then parameters that break a rule. All tests share
 * one seeded library and one app, whose log is captured from the start. The last group depends on
 * running after the others, because it compares the library with a checksum taken before them and
 * searches the log they produced.
 */
import { Writable } from 'node:stream';
import {
  defaultCipherIv,
  defaultCipherKey,
  type EndpointPath,
  getAlbumsPath,
  getPhotosPath,
  getSetsPath,
  ResultCode,
} from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEnvelopeCipher } from '../../../src/envelope/aes-cipher.js';
import { callApi, clientCipher, postRaw } from '../../helpers/api-client.js';
import { sqliteOf } from '../../helpers/engines.js';
import { libraryChecksum } from '../../helpers/library-checksum.js';
import { type SeededLibrary, seedLibrary } from '../../helpers/seed-library.js';
import { sharedTempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

let app: FastifyInstance;
let seeded: SeededLibrary;
let removeDir: () => Promise<void>;
let checksumBefore: string;
const logLines: string[] = [];

beforeAll(async () => {
  const { dir, remove } = await sharedTempDir();
  removeDir = remove;
  seeded = await seedLibrary(dir);
  // Everything the service logs, at its most talkative, is kept to look for secrets in.
  const logStream = new Writable({
    // Calling done tells the stream that the chunk is handled; without it later writes would queue
    // up and never reach logLines.
    write(chunk, _encoding, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  app = await testApp(dir, { logLevel: 'trace', logStream });
  // Taken after seeding and start-up but before the first request, so a later difference can only
  // come from the requests.
  checksumBefore = libraryChecksum(sqliteOf(app.gallery));
});

afterAll(async () => {
  // The app goes first, since it still has the library in this folder open.
  await app.close();
  await removeDir();
});

/**
 * Enciphers any text with the client's own cipher, so the envelope opens correctly and the fault
 * lies in what is inside it.
 */
const sealed = (plaintext: string) => JSON.stringify({ data: clientCipher.encipher(plaintext) });

describe('a body that is not JSON at all', () => {
  it.each([
    ['broken JSON', '{"data": ', 'application/json; charset=utf-8'],
    ['plain words sent as text', 'hello', 'text/plain'],
    ['no body', undefined, undefined],
  ])('%s is answered with HTTP 400 and no payload', async (_label, body, contentType) => {
    const answer = await postRaw(app, getSetsPath, body, contentType);

    // Here the HTTP status itself is 400. Once the body parses as JSON, the groups below expect
    // HTTP 200 with the refusal carried in resultCode.
    expect(answer.status).toBe(400);
    expect(answer).toMatchObject({ resultCode: ResultCode.badEnvelope, data: '' });
    expect(answer.resultMsg).toMatch(/JSON|body/);
  });
});

describe('an envelope that cannot be opened', () => {
  // The rows follow the order of opening an envelope: its JSON shape, the data member, Base64,
  // block length, then the deciphered content. "YWJj" is valid Base64 but stands for 3 bytes,
  // which isn't a multiple of 16, so it fails at the block check.
  it.each([
    ['a JSON list', '[1, 2]', /JSON object of the form/],
    ['a JSON text', '"data"', /JSON object of the form/],
    ['null', 'null', /JSON object of the form/],
    ['no "data" member', '{"ciphertext": "abc"}', /no "data" member/],
    ['"data" a number', '{"data": 12}', /"data" must be a text/],
    ['"data" not Base64', '{"data": "not base64!"}', /not standard Base64/],
    ['"data" Base64 of a part block', '{"data": "YWJj"}', /16-byte blocks/],
    ['"data" that deciphers to no JSON', sealed('lang=en&type=wallpaper'), /is not JSON/],
    ['"data" that deciphers to a list', sealed('["en","wallpaper"]'), /must be a JSON object of parameters/],
    ['"data" that deciphers to a number', sealed('42'), /must be a JSON object of parameters/],
  ])('%s gives the bad-envelope code', async (_label, body, message) => {
    const answer = await postRaw(app, getAlbumsPath, body);

    expect(answer).toMatchObject({ status: 200, resultCode: ResultCode.badEnvelope, data: '' });
    expect(answer.resultMsg).toMatch(message);
  });

  it('refuses a ciphertext made under another key', async () => {
    // Same IV, different key, so the key alone makes the difference.
    const stranger = createEnvelopeCipher('0123456789abcdef', defaultCipherIv);
    const answer = await postRaw(
      app,
      getSetsPath,
      JSON.stringify({ data: stranger.encipher('{"lang":"en"}') }),
    );

    expect(answer).toMatchObject({ status: 200, resultCode: ResultCode.badEnvelope, data: '' });
    // A wrong key usually shows as bad padding, but by chance the padding can look right and leave
    // garbage bytes. The refusal may then come from the UTF-8 or the JSON step, so any of the
    // three messages is accepted.
    expect(answer.resultMsg).toMatch(/does not decipher|not UTF-8|not JSON/);
  });
});

describe('parameters that are missing, of the wrong type or out of range', () => {
  // The album id is known once the library is seeded, so the photo parameters are made when a test runs.
  const photos = (overrides: Record<string, unknown>) => () => ({
    lang: 'en',
    aid: String(seeded.bigAlbumId),
    start: '0',
    pageSize: '15',
    ...overrides,
  });

  // Parameters are either a plain object or a function that makes one. The table is built while
  // tests are collected, before beforeAll has set seeded, so rows needing an album id must use the
  // function form.
  type Case = [EndpointPath, string, Record<string, unknown> | (() => Record<string, unknown>), RegExp];
  // Numeric parameters travel as texts: a real 0 is refused for its type, while "0x0f" and "1.5"
  // are texts but not plain decimal whole numbers. The pageSize values 0 and 101 sit just outside
  // the range of 1 to 100.
  it.each<Case>([
    [getAlbumsPath, 'no lang', { type: 'wallpaper' }, /"lang" is missing/],
    [getSetsPath, 'lang a number', { lang: 1 }, /"lang" must be a text, got a number/],
    [
      getAlbumsPath,
      'an unknown type',
      { lang: 'en', type: 'banner' },
      /"type" must be one of "wallpaper", "avatar"/,
    ],
    [getAlbumsPath, 'no type', { lang: 'en' }, /"type" is missing/],
    [getPhotosPath, 'start a number', photos({ start: 0 }), /"start" must be a text, got a number/],
    [getPhotosPath, 'a negative start', photos({ start: '-15' }), /"start" must be a whole number/],
    [
      getPhotosPath,
      'a start that is not decimal',
      photos({ start: '0x0f' }),
      /"start" must be a whole number/,
    ],
    [getPhotosPath, 'a fractional start', photos({ start: '1.5' }), /"start" must be a whole number/],
    [
      getPhotosPath,
      'a pageSize of 0',
      photos({ pageSize: '0' }),
      /"pageSize" must be a whole number .* from 1 to 100/,
    ],
    [
      getPhotosPath,
      'a pageSize of 101',
      photos({ pageSize: '101' }),
      /"pageSize" must be a whole number .* from 1 to 100/,
    ],
    [getPhotosPath, 'an aid that is no id', photos({ aid: 'abc' }), /"aid" must be a whole number/],
    // Ids start at 1: an album id of 0 is a bad parameter, not an album that is missing.
    [getPhotosPath, 'an aid of 0', photos({ aid: '0' }), /"aid" must be a whole number .* from 1/],
    [
      getAlbumsPath,
      'a lang with a ";"',
      { lang: 'en;x', type: 'wallpaper' },
      /"lang" must be a language code/,
    ],
    [getSetsPath, 'a lang with a space', { lang: 'en x' }, /"lang" must be a language code/],
    [getSetsPath, 'a lang of 36 letters', { lang: 'e'.repeat(36) }, /"lang" must be a language code/],
    [getPhotosPath, 'aid a list', photos({ aid: ['1'] }), /"aid" must be a text, got a list/],
  ])('%s with %s gives the bad-parameter code', async (endpoint, _label, params, message) => {
    const answer = await callApi(app, endpoint, typeof params === 'function' ? params() : params);

    expect(answer).toMatchObject({ status: 200, resultCode: ResultCode.badParameter, data: '' });
    expect(answer.resultMsg).toMatch(message);
  });

  it('gives the not-found code for an album that does not exist', async () => {
    // The second pair of parentheses calls the maker that photos returns. The id is well formed,
    // so it passes the parameter checks and fails only at the lookup.
    const answer = await callApi(app, getPhotosPath, photos({ aid: '987654' })());

    expect(answer).toMatchObject({
      status: 200,
      resultCode: ResultCode.notFound,
      resultMsg: 'No album has the id "987654"',
      data: '',
    });
  });
});

describe('after all of the above', () => {
  it('the stored library is unchanged and the service still answers', async () => {
    expect(libraryChecksum(sqliteOf(app.gallery))).toBe(checksumBefore);
    // Also puts the request in the log whose ciphertext the next test searches for.
    expect((await callApi(app, getSetsPath, { lang: 'en' })).resultCode).toBe('0');
  });

  it('no log line carries the cipher key, the IV or a request body', () => {
    // An empty log would pass every check below without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    const log = logLines.join('');
    expect(log).not.toContain(defaultCipherKey);
    expect(log).not.toContain(defaultCipherIv);
    // The body of the get_sets request just above: the same parameters always give the same ciphertext.
    expect(log).not.toContain(clientCipher.encipher('{"lang":"en"}'));
    // Plaintext that was sealed in an envelope test above; finding it would mean deciphered
    // content had been logged.
    expect(log).not.toContain('lang=en&type=wallpaper');
  });
});
