// @vitest-environment node
import { referenceDecipher, referenceEncipher } from '@test/support/referenceCipher';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '@/appConfig';
import { HttpClient } from '@/network/httpClient';
import { appClientOptions } from '@/network/servicePost';
import { askForSets, startLanguage } from './firstPaint';

/**
 * The expected bodies are made and read with the reference cipher under the app's own key and IV,
 * so the app's cipher has to agree with a second implementation, not just with itself.
 */
const key = appConfig.cipherKey;
const iv = appConfig.cipherIv;

afterEach(() => vi.unstubAllGlobals());

/** A client with the app's options whose fetch is `answer`, and the bodies it was given. */
function clientAnswering(answer: (signal: AbortSignal) => Promise<Response>, connectTimeoutMs?: number) {
  const sent: string[] = [];
  const client = new HttpClient({
    ...appClientOptions(),
    ...(connectTimeoutMs === undefined ? {} : { connectTimeoutMs }),
    // Records the body before answering, so a request that later fails or times out is still
    // counted in `sent`.
    fetch: (_url, init) => {
      sent.push(String(init.body));
      return answer(init.signal as AbortSignal);
    },
  });
  return { client, sent };
}

const json = (members: unknown, status = 200) =>
  new Response(JSON.stringify(members), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });

describe("the early first paint's request of the featured sets", () => {
  // The old codes "iw" and "in" come out as "he" and "id", and script and region are dropped. With
  // an empty list `device[0]` is undefined, so no language is found and the result is "".
  it.each([
    { device: ['iw-IL', 'en'], lang: 'he' },
    { device: ['in'], lang: 'id' },
    { device: ['zh-Hant-TW'], lang: 'zh' },
    { device: ['ja-JP'], lang: 'ja' },
    { device: [], lang: '' },
  ])('is asked in the language the app resolves from $device: "$lang"', ({ device, lang }) => {
    vi.stubGlobal('navigator', { languages: device, language: device[0] });
    expect(startLanguage()).toBe(lang);
  });

  it('posts the enciphered language and hands over the rows of the answer', async () => {
    const rows = [{ name: '1', photos: [] }];
    const { client, sent } = clientAnswering(async () =>
      json({ resultCode: '0', resultMsg: 'ok', data: referenceEncipher(JSON.stringify({ rows }), key, iv) }),
    );
    expect(await askForSets('he', client)).toEqual({ ok: true, rows });
    // Comparing the whole list also proves that exactly one request went out.
    expect(sent.map((body) => referenceDecipher(JSON.parse(body).data, key, iv))).toEqual(['{"lang":"he"}']);
  });

  it('ends a service that accepts and never answers at the connect time-out, as "-98"', async () => {
    // This promise settles only through the abort signal, so the client's own 20 ms time-out has
    // to end the call; without the listener the test would hang.
    const { client, sent } = clientAnswering(
      (signal) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
      20,
    );
    expect(await askForSets('en', client)).toMatchObject({ ok: false, code: '-98' });
    // One body means that the timed-out request was not sent again.
    expect(sent).toHaveLength(1);
  });

  // A refusal keeps the code the service gave, "1"; the failures that bring no result code of
  // their own all become "-99".
  it.each([
    {
      situation: 'a refusal of the service',
      answer: () => json({ resultCode: '1', resultMsg: 'no' }),
      code: '1',
    },
    { situation: 'a status 500', answer: () => json({}, 500), code: '-99' },
    {
      situation: 'a lost connection',
      answer: () => Promise.reject(new TypeError('fetch failed')),
      code: '-99',
    },
    {
      situation: 'an answer that is no JSON object',
      answer: () => new Response('<html>', { headers: { 'content-type': 'text/html' } }),
      code: '-99',
    },
  ])('hands over $situation as a failure with code $code', async ({ answer, code }) => {
    // `answer` is called only when the request is made, so the rejected promise of the lost
    // connection is created inside the call that handles it.
    const { client } = clientAnswering(async () => answer());
    expect(await askForSets('en', client)).toMatchObject({ ok: false, code });
  });
});
