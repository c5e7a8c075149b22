// @vitest-environment node

import { answer, closedPortOrigin, type LocalServer, startLocalServer } from '@test/support/localServer';
import { referenceDecipher, referenceEncipher } from '@test/support/referenceCipher';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '@/appConfig';
import { cipher } from '@/platform/cipher';
import { appManager } from '@/services/appManager';
import { recentDebugLines } from '@/services/debugLog';
import { HttpUtil } from './httpUtil';
import { type JsonObject, ResponseData } from './responseData';

/**
 * Drives `HttpUtil.post` end to end, mostly against a local HTTP server, and checks the request
 * that arrives, the outcome that comes back and the lines left in the debug log. A test hands the
 * shared server a handler with `respond`, posts, then reads `server.requests`, the result and the
 * last log line. The client is shared by the whole process too, so its time-outs are set with
 * `configureForTests` before posting. The cases fall into three groups: answers that complete with
 * the service's code, client failures that complete with "-98" or "-99", and unreadable answers or
 * cipher errors that reject.
 */
const key = appConfig.cipherKey;
const iv = appConfig.cipherIv;
const json = 'application/json';

/**
 * Takes loosely typed members on purpose, so a case can leave one out or give it the wrong type.
 * The text is compact JSON in the order given, which lets log checks compare it character by
 * character.
 */
function envelope(members: Record<string, unknown>): string {
  return JSON.stringify(members);
}

/**
 * Enciphers with the test support's function, not with the `cipher` object that `post` uses, so
 * the client's deciphering is checked against something other than its own enciphering.
 */
function enciphered(payload: unknown): string {
  return referenceEncipher(JSON.stringify(payload), key, iv);
}

/** What the server got: the deciphered plaintext of the request's "data". */
function arrivedPlaintext(body: string): string {
  const sent = JSON.parse(body) as Record<string, unknown>;
  // The whole key list is compared, so a parameter sent in the clear beside "data" fails the test.
  expect(Object.keys(sent)).toEqual(['data']);
  return referenceDecipher(sent.data as string, key, iv);
}

/**
 * Copies the three fields into a plain object for `toEqual`. That matcher ignores an object's
 * class, hence the separate `instanceof` check before it.
 */
function outcome(result: ResponseData) {
  expect(result).toBeInstanceOf(ResponseData);
  return { resultCode: result.resultCode, resultMsg: result.resultMsg, resultContent: result.resultContent };
}

/**
 * Reads the log when called, so it must run straight after the awaited post: a later log line
 * would take the place of the one meant.
 */
const lastLogLine = () => recentDebugLines().at(-1);

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(async () => {
  // Without options this brings back the configured time-outs, as the first test below confirms,
  // so the short ones set by the tests don't outlive them.
  HttpUtil.configureForTests();
  await server.close();
});
// The spies sit on the shared `cipher` object. Left in place, their call counts would add up from
// one table row to the next and break the `toHaveBeenCalledTimes` checks.
afterEach(() => vi.restoreAllMocks());

describe('the HTTP client', () => {
  it('is made once for the process, with the configured time-outs', () => {
    HttpUtil.configureForTests();
    const client = HttpUtil.createDio();
    expect(HttpUtil.createDio()).toBe(client);
    expect(client.options).toMatchObject({
      connectTimeoutMs: appConfig.connectTimeoutMs,
      receiveTimeoutMs: appConfig.receiveTimeoutMs,
    });
  });
});

describe('HttpUtil.createDefaultParams', () => {
  // The first map is changed and the language switched before the second is made. A shared map
  // would show "type" in the second, and a language read once would still give "en".
  it('gives a new map of the request language of the moment', () => {
    appManager().lang = 'en';
    const first = HttpUtil.createDefaultParams();
    first.type = 'wallpaper';
    appManager().lang = 'zh';
    expect(HttpUtil.createDefaultParams()).toEqual({ lang: 'zh' });
    expect(first).toEqual({ lang: 'en', type: 'wallpaper' });
  });
});

describe('HttpUtil.post', () => {
  beforeEach(() => {
    HttpUtil.configureForTests({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
  });

  describe('the request', () => {
    beforeEach(() => {
      // Code "1" ends the call without deciphering, so these tests can look at the request alone
      // and need no enciphered payload in the answer.
      server.respond((_request, res) =>
        answer(res, 200, json, envelope({ resultCode: '1', resultMsg: 'x' })),
      );
    });

    it('without parameters posts the ciphertext of "{}" as JSON, with no query string', async () => {
      await HttpUtil.post(`${server.origin}/get_sets.php`);
      const arrived = server.requests.at(-1);
      expect(arrived?.method).toBe('POST');
      expect(arrived?.url).toBe('/get_sets.php');
      expect(arrived?.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(arrivedPlaintext(arrived?.body ?? '')).toBe('{}');
    });

    // The plaintexts are compared as text, so member order counts: "lang" comes first from
    // `createDefaultParams`, then the added members in the order `Object.assign` copies them.
    it.each([
      { added: {}, plaintext: '{"lang":"ja"}' },
      {
        added: { aid: '7', start: '30', pageSize: '15' },
        plaintext: '{"lang":"ja","aid":"7","start":"30","pageSize":"15"}',
      },
    ])('for a Japanese-speaking user sends $plaintext', async ({ added, plaintext }) => {
      appManager().lang = 'ja';
      const params = HttpUtil.createDefaultParams();
      Object.assign(params, added);
      await HttpUtil.post(`${server.origin}/get_photos.php`, params);
      const arrived = server.requests.at(-1);
      expect(arrived?.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(arrivedPlaintext(arrived?.body ?? '')).toBe(plaintext);
    });

    // With `encrypt: false` the parameter object itself becomes the body, without the "data"
    // wrapper, so `arrivedPlaintext` can't be used here.
    it('told not to encipher, sends the parameters themselves', async () => {
      await HttpUtil.post(
        `${server.origin}/get_albums.php`,
        { lang: 'en', type: 'wallpaper' },
        { encrypt: false },
      );
      expect(server.requests.at(-1)?.body).toBe('{"lang":"en","type":"wallpaper"}');
    });

    // Enciphering happens before the `try` around the client's post, so its failure rejects
    // instead of completing with "-99". The pattern also requires the cause's own message to be
    // kept in the error.
    it('rejects, sending nothing, when the cipher fails to encipher', async () => {
      vi.spyOn(cipher, 'encrypt').mockRejectedValueOnce(new Error('no cipher'));
      const before = server.requests.length;
      await expect(HttpUtil.post(`${server.origin}/get_sets.php`)).rejects.toThrow(/encipher.*no cipher/);
      expect(server.requests.length).toBe(before);
    });
  });

  // Width is a number and height a text, so a client that converted values on the way would fail
  // the comparison.
  const payload: JsonObject = {
    rows: [{ id: '12', path: 'a/b.jpg', width: 1080, height: '1920', type: 'avatar' }],
  };
  const success = envelope({ resultCode: '0', resultMsg: 'ok', data: enciphered(payload) });

  // `deciphered` is the number of `decrypt` calls expected: 1 for code "0" on a good status,
  // otherwise 0. Two rows differ subtly: "{}" keeps the preset "-99" and its message, while an
  // object with members but no "resultCode" replaces the preset code with undefined.
  it.each([
    {
      situation: 'code "0" with an enciphered payload',
      status: 200,
      type: json,
      body: success,
      expected: { resultCode: '0', resultMsg: 'ok', resultContent: payload },
      deciphered: 1,
    },
    {
      situation: 'code "0" served as a "+json" type with a charset',
      status: 200,
      type: 'application/vnd.gallery+json; charset=utf-8',
      body: success,
      expected: { resultCode: '0', resultMsg: 'ok', resultContent: payload },
      deciphered: 1,
    },
    {
      situation: 'code "1"',
      status: 200,
      type: json,
      body: envelope({ resultCode: '1', resultMsg: 'no such album', data: 'not even Base64!' }),
      expected: { resultCode: '1', resultMsg: 'no such album', resultContent: {} },
      deciphered: 0,
    },
    {
      situation: 'an empty object',
      status: 200,
      type: json,
      body: '{}',
      expected: { resultCode: '-99', resultMsg: '请求失败，请重试！', resultContent: {} },
      deciphered: 0,
    },
    {
      situation: 'no "resultCode"',
      status: 201,
      type: json,
      body: envelope({ resultMsg: 'odd', data: enciphered(payload) }),
      expected: { resultCode: undefined, resultMsg: 'odd', resultContent: {} },
      deciphered: 0,
    },
    {
      situation: 'status 500, whatever the body',
      status: 500,
      type: json,
      body: success,
      expected: { resultCode: '-99', resultMsg: 'failed', resultContent: {} },
      deciphered: 0,
    },
    {
      situation: 'status 404 with a text body',
      status: 404,
      type: 'text/html',
      body: '<h1>Not Found</h1>',
      expected: { resultCode: '-99', resultMsg: 'failed', resultContent: {} },
      deciphered: 0,
    },
  ])('completes for an answer with $situation', async ({ status, type, body, expected, deciphered }) => {
    // A spy without an implementation still calls the real method, so the payload is really
    // deciphered while the calls are counted.
    const decrypt = vi.spyOn(cipher, 'decrypt');
    server.respond((_request, res) => answer(res, status, type, body));
    const result = await HttpUtil.post(`${server.origin}/get_albums.php`, { lang: 'en', type: 'wallpaper' });
    expect(outcome(result)).toEqual(expected);
    expect(decrypt).toHaveBeenCalledTimes(deciphered);
  });

  it('logs the decoded answer as it came, and on a bad status logs the client error instead', async () => {
    server.respond((_request, res) => answer(res, 200, json, success));
    await HttpUtil.post(`${server.origin}/get_sets.php`);
    expect(lastLogLine()).toBe(success);

    // Needs a text of its own: `success` is already in the log from the first post, so its absence
    // couldn't be checked after the second.
    const marked = envelope({ resultCode: '0', resultMsg: 'mark-500' });
    server.respond((_request, res) => answer(res, 500, json, marked));
    await HttpUtil.post(`${server.origin}/get_sets.php`);
    expect(lastLogLine()).toMatch(/^请求出错：HttpClientError \[bad status\]: .*status 500$/);
    expect(recentDebugLines()).not.toContain(marked);
  });

  // These answers get past the client's status check and fail while the envelope is read, outside
  // the `try` that maps client errors, so `post` rejects. The message pattern shows which check
  // stopped the answer.
  it.each([
    {
      situation: 'a text type',
      status: 200,
      type: 'text/plain',
      body: success,
      message: /text of type text\/plain/,
    },
    { situation: 'no content type', status: 200, type: undefined, body: success, message: /type \(none\)/ },
    { situation: 'a JSON array', status: 200, type: json, body: `[${success}]`, message: /an array, not/ },
    { situation: 'an empty body', status: 200, type: json, body: '', message: /an empty body/ },
    {
      situation: 'status 304 (a success) and no body',
      status: 304,
      type: json,
      body: '',
      message: /an empty body/,
    },
    {
      situation: 'JSON that does not parse',
      status: 200,
      type: json,
      body: '{"resultCode":',
      message: /not parse/,
    },
    {
      situation: 'the number 0 as "resultCode"',
      status: 200,
      type: json,
      body: envelope({ resultCode: 0, resultMsg: 'ok', data: enciphered(payload) }),
      message: /"resultCode" is a number, not a text/,
    },
    {
      situation: 'a null "resultCode"',
      status: 200,
      type: json,
      body: envelope({ resultCode: null, resultMsg: 'ok', data: enciphered(payload) }),
      message: /"resultCode" is null, not a text/,
    },
    {
      situation: 'a null "resultMsg"',
      status: 200,
      type: json,
      body: envelope({ resultCode: '1', resultMsg: null }),
      message: /"resultMsg" is null, not a text/,
    },
    {
      situation: 'a "resultMsg" that is no text',
      status: 200,
      type: json,
      body: envelope({ resultCode: '1', resultMsg: ['x'] }),
      message: /"resultMsg" is an array, not a text/,
    },
    {
      situation: 'code "0" and no "data"',
      status: 200,
      type: json,
      body: envelope({ resultCode: '0', resultMsg: 'ok' }),
      message: /"data" is missing/,
    },
    {
      situation: 'code "0" and a "data" that is no text',
      status: 200,
      type: json,
      body: envelope({ resultCode: '0', resultMsg: 'ok', data: payload }),
      message: /"data" is an object/,
    },
    {
      situation: 'code "0" and a "data" that deciphers to an array',
      status: 200,
      type: json,
      body: envelope({ resultCode: '0', resultMsg: 'ok', data: enciphered([payload]) }),
      message: /deciphered data is an array, not a JSON object/,
    },
    {
      situation: 'code "0" and a "data" that does not decipher',
      status: 200,
      type: json,
      body: envelope({ resultCode: '0', resultMsg: 'ok', data: enciphered(payload).slice(4) }),
      message: /Could not decipher the answer's data/,
    },
  ])('rejects an answer with $situation, after logging it', async ({ status, type, body, message }) => {
    server.respond((_request, res) => answer(res, status, type, body));
    await expect(HttpUtil.post(`${server.origin}/get_albums.php`)).rejects.toThrow(message);
    // The answer is logged before the envelope is read, so the line exists even though the call
    // rejects. For an empty body the last line must be an empty text.
    expect(lastLogLine()).toBe(body);
  });

  it('gives requests under way together their own results', async () => {
    const held: (() => void)[] = [];
    server.respond((request, res) => {
      // Echoes the request's own parameters as the payload, which ties each answer to its request
      // whichever of the two arrives first.
      const params = JSON.parse(arrivedPlaintext(request.body)) as Record<string, string>;
      held.push(() =>
        answer(
          res,
          200,
          json,
          envelope({ resultCode: '0', resultMsg: params.type, data: enciphered(params) }),
        ),
      );
      // Both are held until the second arrives; then the later one is answered first.
      if (held.length === 2) for (const release of held.reverse()) release();
    });
    // `Promise.all` returns results in call order, not in order of completion, so the reversed
    // answers don't swap the two names. A client that sent its posts one after another would get
    // stuck here, as the first is answered only once the second has arrived.
    const [wallpapers, avatars] = await Promise.all([
      HttpUtil.post(`${server.origin}/get_albums.php`, { lang: 'en', type: 'wallpaper' }),
      HttpUtil.post(`${server.origin}/get_albums.php`, { lang: 'ja', type: 'avatar' }),
    ]);
    expect(outcome(wallpapers)).toEqual({
      resultCode: '0',
      resultMsg: 'wallpaper',
      resultContent: { lang: 'en', type: 'wallpaper' },
    });
    expect(outcome(avatars)).toEqual({
      resultCode: '0',
      resultMsg: 'avatar',
      resultContent: { lang: 'ja', type: 'avatar' },
    });
  });
});

describe('HttpUtil.post on a failure of the client', () => {
  // The message is "failed", not the preset one: a client error overwrites the preset text.
  const failed = { resultCode: '-99', resultMsg: 'failed', resultContent: {} };

  beforeEach(() => {
    // Short, so that a test waiting for a time-out ends quickly. Tests that must show which timer
    // fired set their own pair.
    HttpUtil.configureForTests({ connectTimeoutMs: 150, receiveTimeoutMs: 150 });
  });

  it('reads a server that accepts the connection but never answers as a connect time-out (fetch cannot see the handshake)', async () => {
    // A receive time-out far longer than the test: only the connect timer can end this one.
    HttpUtil.configureForTests({ connectTimeoutMs: 150, receiveTimeoutMs: 600_000 });
    server.respond(() => {});
    const result = await HttpUtil.post(`${server.origin}/get_sets.php`);
    expect(outcome(result)).toEqual({ resultCode: '-98', resultMsg: 'time out', resultContent: {} });
    expect(lastLogLine()).toMatch(/^请求出错：HttpClientError \[connect time-out\]: .*within 150 ms$/);
  });

  it('gives "-99" for a server that sends the headers and then stalls the body (receive time-out)', async () => {
    // A connect time-out far longer than the test: only the receive timer can end this one.
    HttpUtil.configureForTests({ connectTimeoutMs: 600_000, receiveTimeoutMs: 150 });
    server.respond((_request, res) => {
      res.writeHead(200, { 'Content-Type': json });
      // Node holds back the headers until the first piece of body is written, so this write also
      // ends the connect phase. Without `end()` the client goes on waiting for the rest.
      res.write('{"resultCode":');
    });
    const result = await HttpUtil.post(`${server.origin}/get_sets.php`);
    expect(outcome(result)).toEqual(failed);
    expect(lastLogLine()).toMatch(/^请求出错：HttpClientError \[receive time-out\]: .*stalled for 150 ms$/);
  });

  it('gives "-99" for a connection that breaks in the middle of the body', async () => {
    server.respond((_request, res) => {
      res.writeHead(200, { 'Content-Type': json });
      // Breaks the connection in the write's callback, once the piece has been flushed, so that
      // the failure falls within the body and not before the headers.
      res.write('{"resultCode":', () => res.socket?.destroy());
    });
    const result = await HttpUtil.post(`${server.origin}/get_sets.php`);
    expect(outcome(result)).toEqual(failed);
    expect(lastLogLine()).toMatch(/^请求出错：HttpClientError \[connection error\]: /);
  });

  it('gives "-99" for a refused connection', async () => {
    const result = await HttpUtil.post(`${await closedPortOrigin()}/get_sets.php`);
    expect(outcome(result)).toEqual(failed);
    expect(lastLogLine()).toMatch(/^请求出错：HttpClientError \[connection error\]: .*ECONNREFUSED/);
  });

  it('gives "-99" when the injected fetch fails as a browser does', async () => {
    // Fetch reports a network failure as a `TypeError`. As the function is replaced, the address
    // is never looked up.
    HttpUtil.configureForTests({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    const result = await HttpUtil.post('http://gallery.invalid/get_sets.php');
    expect(outcome(result)).toEqual(failed);
    expect(lastLogLine()).toBe(
      '请求出错：HttpClientError [connection error]: POST http://gallery.invalid/get_sets.php failed: Failed to fetch',
    );
  });

  it('restarts the receive timer with every piece of the body', async () => {
    // Pieces come ten times faster than the receive time-out, for longer than it in all.
    HttpUtil.configureForTests({ connectTimeoutMs: 5000, receiveTimeoutMs: 500 });
    const body = envelope({ resultCode: '7', resultMsg: 'slow but steady' });
    server.respond((_request, res) => {
      res.writeHead(200, { 'Content-Type': json });
      let sent = 0;
      const pieces = 12;
      // Rounded up so that the pieces cover the whole body: 48 characters in 12 pieces gives 4
      // each.
      const size = Math.ceil(body.length / pieces);
      // The pieces leave from about 50 ms to 600 ms. Even counted from the first one, the body
      // takes some 550 ms, so a receive timer of 500 ms that was not restarted would fire before
      // the end.
      const timer = setInterval(() => {
        res.write(body.slice(sent * size, (sent + 1) * size));
        sent += 1;
        if (sent === pieces) {
          clearInterval(timer);
          res.end();
        }
      }, 50);
    });
    const result = await HttpUtil.post(`${server.origin}/get_sets.php`);
    expect(outcome(result)).toEqual({ resultCode: '7', resultMsg: 'slow but steady', resultContent: {} });
  });
});
