/*
 * Turns a random generator and a list of valid parameter sets into a function that returns one
 * request body per call. Each call picks a kind by weight, runs the generator of that kind and
 * pairs the result with a content type. The generators range from raw bytes, through envelopes
 * with bad data, to properly sealed parameters, so bodies can fail at different depths of request
 * handling. Every choice draws from the one `random`, so adding, removing or reordering draws
 * changes all the bodies that follow for a given seed.
 */
import { envelopeMembers, paramMembers } from '@miravel/protocol';
import type { Random } from '../../src/demo/random.js';
import { sealed as seal } from './api-client.js';

const DATA = envelopeMembers.data;

/** One generated request body, with the kind of generator that made it (for failure reports). */
export interface FuzzBody {
  kind: string;
  payload: Buffer;
  contentType: string | undefined;
}

/** Parameters that an endpoint accepts as they are; the fuzzer starts from them and mutates. */
export type ValidParams = Record<string, string>;

/** Texts for whole-number parameters, at and beyond the edges of what reads as one. */
const NUMBER_TEXTS = [
  '0',
  '1',
  '15',
  '-0',
  '-1',
  '+1',
  '1e3',
  '00015',
  '0x10',
  '1.0',
  '1.5',
  ' 1',
  '1 ',
  '',
  'NaN',
  'Infinity',
  '999999999999999',
  '9999999999999999',
  '9007199254740991',
  '9007199254740993',
  '１５',
  '٣',
  '1_000',
  '١',
  '100',
  '101',
];
const TEXTS = [
  'en',
  'ja',
  'zh',
  'pt-BR',
  'wallpaper',
  'avatar',
  'banner',
  '',
  ' ',
  'en\u0000',
  'ünï',
  '日本語',
  '🙂🙃',
  '\u202eevil',
  '\ud800',
  'a'.repeat(36),
  '<script>',
  "' OR 1=1 --",
  '../../etc/passwd',
  '%00',
];

/** Builds request bodies of many shapes from a seeded generator, so a failing body can be made again. */
export function requestFuzzer(random: Random, validParams: readonly ValidParams[]) {
  const count = (max: number) => random.int(0, max);
  const chance = (p: number) => random.next() < p;

  // `length` counts code points, not UTF-16 units: one from the 0x1f300 range adds two units. The
  // 0xd800 range gives surrogates that are lone unless two happen to pair up.
  const unicodeText = (length: number): string => {
    let text = '';
    for (let i = 0; i < length; i += 1) {
      const range = random.pick([
        [0x20, 0x7e],
        [0x00, 0x1f],
        [0xa0, 0x2ff],
        [0x3040, 0x30ff],
        [0x4e00, 0x9fff],
        [0xd800, 0xdfff],
        [0x1f300, 0x1faff],
      ] as const);
      text += String.fromCodePoint(random.int(range[0], range[1]));
    }
    return text;
  };

  const text = (): string => (chance(0.5) ? random.pick(TEXTS) : unicodeText(count(24)));

  // Two of these change on their way: `JSON.stringify` writes -0 as 0, and 2 ** 53 + 1 is already
  // rounded to 9007199254740992.
  const number = (): number =>
    random.pick([
      0,
      -0,
      1,
      -1,
      15,
      1e3,
      2 ** 53 + 1,
      -(2 ** 63),
      1.5,
      Number.MAX_VALUE,
      Number.MIN_VALUE,
      random.between(-1e9, 1e9),
    ]);

  const jsonValue = (depth: number): unknown => {
    // At depth 0 the choice stops at 4, so no array or object is made and the recursion ends.
    // `jsonValue(3)` therefore nests containers at most three deep.
    const choice = random.int(0, depth > 0 ? 7 : 4);
    switch (choice) {
      case 0:
        return null;
      case 1:
        return chance(0.5);
      case 2:
        return number();
      case 3:
      case 4:
        return text();
      case 5:
        return Array.from({ length: count(4) }, () => jsonValue(depth - 1));
      default:
        return Object.fromEntries(Array.from({ length: count(5) }, () => [text(), jsonValue(depth - 1)]));
    }
  };

  /** A value of any other type than a text, for a parameter or for "data". */
  const notText = (): unknown =>
    random.pick([null, true, 0, 15, -1, 1e3, [], ['15'], {}, { value: '15' }, Number.MAX_SAFE_INTEGER]);

  const mutatedParams = (): Record<string, unknown> => {
    // Copied, because the deletions and assignments below would otherwise alter the caller's
    // `validParams` for later bodies.
    const params: Record<string, unknown> = { ...random.pick(validParams) };
    for (const name of Object.keys(params)) {
      if (!chance(0.4)) continue;
      const how = random.int(0, 4);
      if (how === 0) delete params[name];
      else if (how === 1) params[name] = notText();
      else if (how === 2) params[name] = random.pick(NUMBER_TEXTS);
      else params[name] = text();
    }
    // Adds at most two members; a name that is already there gets its value replaced.
    for (let i = count(2); i > 0; i -= 1) {
      // Defined, not assigned, so that "__proto__" becomes a member like any other.
      Object.defineProperty(params, chance(0.3) ? '__proto__' : text(), {
        value: jsonValue(2),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return params;
  };

  // Built as text, so a depth of thousands needs no recursion here. A depth of 2 gives `[[]]` or
  // `{"a":{"a":1}}`.
  const nested = (depth: number): string =>
    chance(0.5)
      ? `${'['.repeat(depth)}${']'.repeat(depth)}`
      : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

  // Cuts off the end, replaces one unit, inserts a character or deletes a short run: deleting 3 at
  // position 2 turns "abcdef" into "abf". The result can still be valid JSON, or even unchanged.
  const mutate = (body: string): string => {
    const at = random.int(0, body.length);
    switch (random.int(0, 3)) {
      case 0:
        return body.slice(0, at);
      case 1:
        return `${body.slice(0, at)}${unicodeText(1)}${body.slice(at + 1)}`;
      case 2:
        return `${body.slice(0, at)}${random.pick(['"', '{', '}', '\\', ',', '=', ' ', '\u0000'])}${body.slice(at)}`;
      default:
        return body.slice(0, at) + body.slice(at + random.int(1, 8));
    }
  };

  /** Each generator makes the text (or bytes) of a body of one shape. */
  const generators: Record<string, () => string | Buffer> = {
    'random bytes': () => Buffer.from(Array.from({ length: count(300) }, () => random.int(0, 255))),
    'JSON value, not an envelope': () => JSON.stringify(jsonValue(3)),
    '"data" of another type': () =>
      JSON.stringify({ [DATA]: notText(), ...(chance(0.3) && { extra: text() }) }),
    '"data" a random text': () =>
      JSON.stringify({
        [DATA]: chance(0.5)
          ? unicodeText(count(80))
          : Buffer.from(Array.from({ length: count(64) }, () => random.int(0, 255))).toString('base64'),
      }),
    'sealed JSON value': () => seal(JSON.stringify(jsonValue(3))),
    'sealed mutated parameters': () => seal(JSON.stringify(mutatedParams())),
    'sealed valid parameters': () => seal(JSON.stringify(random.pick(validParams))),
    'sealed text that is no JSON': () => seal(mutate(JSON.stringify(random.pick(validParams)))),
    'mutated envelope': () => mutate(seal(JSON.stringify(random.pick(validParams)))),
    'deeply nested JSON': () =>
      chance(0.5) ? nested(random.int(50, 5000)) : seal(nested(random.int(50, 2000))),
    'huge text': () => {
      const size = random.int(100_000, 700_000);
      // Rounded down to a multiple of four, the length of a whole base64 text: 100,003 becomes
      // 100,000.
      if (chance(0.5)) return JSON.stringify({ [DATA]: 'A'.repeat(size - (size % 4)) });
      return seal(JSON.stringify({ ...random.pick(validParams), [paramMembers.lang]: 'x'.repeat(size) }));
    },
  };
  // Relative shares, not percentages: they add up to 98.4. The names must match the keys of
  // `generators`: a generator not listed here never runs, and a listed name without one gives an
  // empty body.
  const weights: [string, number][] = [
    ['random bytes', 8],
    ['JSON value, not an envelope', 8],
    ['"data" of another type', 6],
    ['"data" a random text', 8],
    ['sealed JSON value', 12],
    ['sealed mutated parameters', 30],
    ['sealed valid parameters', 8],
    ['sealed text that is no JSON', 6],
    ['mutated envelope', 10],
    ['deeply nested JSON', 2],
    ['huge text', 0.4],
  ];
  const totalWeight = weights.reduce((sum, [, weight]) => sum + weight, 0);

  // Walks the weights until the drawn amount is used up: 20 leaves 12, then 4, then -2, which
  // picks the third kind.
  const pickKind = (): string => {
    let left = random.next() * totalWeight;
    for (const [kind, weight] of weights) {
      left -= weight;
      if (left < 0) return kind;
    }
    // Reached only if the subtractions leave nothing below zero, as rounding might.
    return weights[0]?.[0] ?? '';
  };

  return (): FuzzBody => {
    const kind = pickKind();
    const made = generators[kind]?.() ?? '';
    // Twelve of the 17 entries are the usual type, so most bodies are not turned away for their
    // content type alone.
    const contentType = random.pick([
      ...Array<string>(12).fill('application/json; charset=utf-8'),
      'application/json',
      'text/plain',
      'text/plain; charset=utf-8',
      'application/x-www-form-urlencoded',
      'none',
    ]);
    // Encoding as UTF-8 replaces any lone surrogate still raw in the text, as `mutate` can leave,
    // with U+FFFD.
    return {
      kind,
      payload: Buffer.isBuffer(made) ? made : Buffer.from(made, 'utf8'),
      contentType: contentType === 'none' ? undefined : contentType,
    };
  };
}
