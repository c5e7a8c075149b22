/*
 * Sends a large, repeatable mix of generated bodies to each endpoint and judges the answers
 * afterwards. The setup hook does all the sending and stores one outcome for each body and
 * endpoint; the tests then read that shared list. They check that no answer is malformed or a
 * server error, that the mix reached the main kinds of answer, and that the library is unchanged.
 * A checksum taken before the first request makes the last check possible.
 */
import { apiPrefix, endpointPaths, getPhotosPath, ResultCode } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../src/demo/random.js';
import { callApi, clientCipher } from '../../helpers/api-client.js';
import { sqliteOf } from '../../helpers/engines.js';
import { libraryChecksum } from '../../helpers/library-checksum.js';
import { type FuzzBody, requestFuzzer } from '../../helpers/request-fuzzer.js';
import { sharedLibrary } from '../../helpers/shared-library.js';
import { testApp } from '../../helpers/test-app.js';

/**
 * A fixed seed yields the same bodies on each run, so a reported fault can be reproduced. Changing
 * it changes the mix that the counts below rely on.
 */
const SEED = 20_261_229;
const BODIES = 10_000;
const ENDPOINTS = endpointPaths;
/** Requests in flight at once: the bodies are independent, and some overlap exercises the service. */
const BATCH = 16;

interface Outcome {
  endpoint: string;
  body: FuzzBody;
  status: number;
  answer: unknown;
}

const library = sharedLibrary();
let app: FastifyInstance;
let checksumBefore: string;
const outcomes: Outcome[] = [];

// The hook has a limit of 120 s because it sends every request itself.
beforeAll(async () => {
  const { dir, seeded } = library;
  // Tens of thousands of requests from one address: the rate limit would refuse most of them.
  app = await testApp(dir, { rateLimit: 0 });
  checksumBefore = libraryChecksum(sqliteOf(app.gallery));

  const aid = String(seeded.bigAlbumId);
  // Valid parameter sets for the fuzzer to start from. Album 424242 is there to draw the not-found
  // answer.
  const nextBody = requestFuzzer(seededRandom(SEED), [
    { lang: 'en', type: 'wallpaper' },
    { lang: 'ja', type: 'avatar' },
    { lang: 'zh' },
    { lang: 'en', aid, start: '0', pageSize: '15' },
    { lang: 'pt-BR', aid, start: '30', pageSize: '100' },
    { lang: 'en', aid: String(seeded.avatarAlbumId), start: '0', pageSize: '1' },
    { lang: 'en', aid: '424242', start: '0', pageSize: '15' },
  ]);
  const bodies = Array.from({ length: BODIES }, nextBody);

  // 10,000 bodies make 625 batches. Each holds 16 bodies times the number of endpoints and
  // finishes before the next begins, which bounds the requests in flight.
  for (let i = 0; i < bodies.length; i += BATCH) {
    const batch = bodies
      .slice(i, i + BATCH)
      .flatMap((body) => ENDPOINTS.map((endpoint) => ({ body, endpoint })));
    const answered = await Promise.all(
      batch.map(async ({ body, endpoint }) => {
        const response = await app.inject({
          method: 'POST',
          url: `${apiPrefix}${endpoint}`,
          payload: body.payload,
          headers: body.contentType === undefined ? {} : { 'content-type': body.contentType },
        });
        let answer: unknown;
        // An answer that isn't JSON is kept as text, so fault can report it; throwing here would
        // fail the whole hook without naming the body.
        try {
          answer = response.json();
        } catch {
          answer = response.body;
        }
        return { endpoint, body, status: response.statusCode, answer };
      }),
    );
    outcomes.push(...answered);
  }
}, 120_000);

afterAll(() => app.close());

/** What is wrong with an answer, or undefined when it is a clear refusal or a valid success. */
function fault({ status, answer }: Outcome): string | undefined {
  if (status >= 500) return `HTTP ${status}`;
  if (typeof answer !== 'object' || answer === null) return 'the answer is not a JSON object';
  const { resultCode, resultMsg, data, ...rest } = answer as Record<string, unknown>;
  // Members beyond the three known ones count as a fault, so internal details can't slip into an
  // answer unnoticed.
  if (Object.keys(rest).length > 0) return `unexpected members ${Object.keys(rest).join(', ')}`;
  if (typeof resultCode !== 'string' || typeof resultMsg !== 'string' || typeof data !== 'string') {
    return 'resultCode, resultMsg and data must all be texts';
  }
  if (resultCode !== ResultCode.ok) {
    // Most refusals come with HTTP 200 or 400; 415 is the standard status for a content type that
    // isn't supported.
    if (![200, 400, 415].includes(status)) return `a refusal with HTTP ${status}`;
    if (resultMsg.trim() === '') return 'a refusal with no message';
    if (data !== '') return 'a refusal that carries data';
    return undefined;
  }
  if (status !== 200 || resultMsg !== 'OK') return `a success with HTTP ${status} and "${resultMsg}"`;
  try {
    // A success must open with the client's cipher. Failure to decipher and failure to parse both
    // land in the catch below.
    const payload = JSON.parse(clientCipher.decipher(data)) as { rows?: unknown };
    return Array.isArray(payload.rows) ? undefined : 'a success whose payload has no rows';
  } catch {
    return 'a success whose data does not decipher to JSON';
  }
}

describe(`${BODIES} generated bodies against each endpoint`, () => {
  it('get a clear refusal or a valid success, never a server error', () => {
    const faults = outcomes.flatMap((outcome) => {
      const problem = fault(outcome);
      if (problem === undefined) return [];
      // Cut to 120 bytes to keep the report readable when a body is long or binary.
      const shown = outcome.body.payload.subarray(0, 120).toString('utf8');
      return [
        `${outcome.endpoint} (${outcome.body.kind}, ${outcome.body.contentType}): ${problem}: ${shown}`,
      ];
    });

    // Guards against an empty or partial list, which would have no faults to show.
    expect(outcomes).toHaveLength(BODIES * ENDPOINTS.length);
    // Comparing at most ten faults with an empty list makes a failure print the offending requests
    // themselves.
    expect(faults.slice(0, 10)).toEqual([]);
  });

  it('reach every kind of answer, so the mix is not all of one sort', () => {
    const seen = new Map<string, number>();
    for (const { status, answer } of outcomes) {
      // For a text answer this is undefined, which gives a key such as "HTTP 200, code undefined".
      const code = (answer as { resultCode?: unknown }).resultCode;
      const key = `HTTP ${status}, code ${String(code)}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    const atLeast = (key: string) => seen.get(key) ?? 0;

    for (const key of ['HTTP 200, code 0', 'HTTP 200, code 1', 'HTTP 200, code 2', 'HTTP 400, code 1']) {
      // With 10,000 bodies each of these kinds must occur more than 100 times; the key is passed
      // as the message to name the one that fell short.
      expect(atLeast(key), key).toBeGreaterThan(BODIES / 100);
    }
    expect(atLeast('HTTP 200, code 3'), 'not found').toBeGreaterThan(0);
  });

  it('leave the stored library as it was, and the service answering', async () => {
    expect(libraryChecksum(sqliteOf(app.gallery))).toBe(checksumBefore);
    // Relies on the seeded library having an album with id 1 and at least two photos.
    const answer = await callApi(app, getPhotosPath, { lang: 'en', aid: '1', start: '0', pageSize: '2' });
    expect(answer.resultCode).toBe(ResultCode.ok);
    expect(answer.payload?.rows).toHaveLength(2);
  });
});
