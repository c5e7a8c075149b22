// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  type EnvelopeVector,
  opensslRawBlocks,
  opensslVector,
  referenceDecipher,
  referenceEncipher,
} from '@test/support/referenceCipher';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '@/appConfig';
import { type Cipher, cipher, nobleCipher, subtleCipher, webCipher } from '@/platform/cipher';
import { HttpUtil } from './httpUtil';

/**
 * `HttpUtil` seals and opens envelopes with this same configured pair, so texts made here by the
 * reference cipher can be read by it and the other way round.
 */
const key = appConfig.cipherKey;
const iv = appConfig.cipherIv;

const fixturePath = fileURLToPath(new URL('../../../fixtures/envelope-vectors.json', import.meta.url));
/**
 * The fixture file is optional: without it the list is empty and only the vectors made below run.
 * A file that exists but doesn't parse throws here, before any test is registered.
 */
const fixtureVectors: EnvelopeVector[] = existsSync(fixturePath)
  ? (JSON.parse(readFileSync(fixturePath, 'utf8')) as EnvelopeVector[])
  : [];

/**
 * The lengths sit around the 16-byte block, because padding always adds 1 to 16 bytes: 15
 * characters fill one block, while 16 and 17 both need two. The other texts bring in characters of
 * several bytes, JSON escapes and a plaintext of many blocks.
 */
const ownPlaintexts = [
  '',
  'a',
  '0123456789abcde', // one byte short of a block
  '0123456789abcdef', // exactly one block: a whole block of padding follows
  '0123456789abcdefg',
  '{}',
  '{"lang":"en","type":"wallpaper"}',
  '{"rows":[{"description":"Sky,空,天空","cover_path":"a/b.jpg","photos_num":"31"}]}',
  '{"emoji":"🌸","quote":"\\"","newline":"\\n"}',
  JSON.stringify({ rows: Array.from({ length: 60 }, (_, i) => ({ id: String(i), path: `p/${i}.jpg` })) }),
];

/**
 * The table is built while the file loads, since `it.each` needs its cases before any test runs.
 * `source` only labels the test's name.
 */
const vectors: { source: string; vector: EnvelopeVector }[] = [
  ...fixtureVectors.map((vector) => ({ source: 'fixture', vector })),
  ...ownPlaintexts.map((plaintext) => ({ source: 'openssl', vector: opensslVector(plaintext, key, iv) })),
];

const oneBlock = opensslVector('a', key, iv).ciphertext; // 16 bytes: 22 Base64 characters and "=="
/**
 * Kept as bytes so that single ones can be changed. The 16 characters fill the first block, so the
 * second holds nothing but padding, sixteen bytes of 0x10.
 */
const twoBlocks = Buffer.from(opensslVector('0123456789abcdef', key, iv).ciphertext, 'base64');

/**
 * Works on a copy, as `twoBlocks` is shared by several cases.
 */
function flipped(bytes: Buffer, index: number, mask: number): string {
  const copy = Buffer.from(bytes);
  copy[index] = (copy[index] ?? 0) ^ mask;
  return copy.toString('base64');
}

/**
 * Gives a text that a lenient decoder turns into the same bytes, though it isn't the one proper
 * spelling of them. It needs a text that ends in "=" or "==".
 */
function withStrayBit(base64: string): string {
  // The character before "==" carries two data bits and four unused ones, the one before "="
  // four data bits and two unused ones; set one unused bit.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const padding = base64.endsWith('==') ? '==' : '=';
  const at = base64.length - padding.length - 1;
  // In a proper text the unused bits are 0, so the index is even and `^ 1` moves to the next
  // character: "g" (32) becomes "h" (33).
  const index = alphabet.indexOf(base64.charAt(at)) ^ 1;
  return `${base64.slice(0, at)}${alphabet.charAt(index)}${padding}`;
}

/**
 * The cases follow the order of decoding: Base64, whole blocks, padding, UTF-8. In CBC a changed
 * ciphertext bit flips the same bit of the next plaintext block, so 0x10 on byte 15 turns the last
 * padding byte from 0x10 into 0, which is no valid length. 0x11 claims 17 bytes, more than a
 * block. With a final 0x01 one byte is dropped and fifteen 0xff remain, which UTF-8 never
 * contains. Another key leaves a garbled last block that may happen to end like padding, so either
 * message is accepted.
 */
const badCiphertexts: { name: string; ciphertext: string; message: RegExp }[] = [
  { name: 'characters outside Base64', ciphertext: 'not base64!', message: /Base64/ },
  { name: 'padding stripped', ciphertext: oneBlock.replace(/=+$/, ''), message: /Base64/ },
  {
    name: 'a line break inside',
    ciphertext: `${oneBlock.slice(0, 8)}\n${oneBlock.slice(8)}`,
    message: /Base64/,
  },
  {
    name: 'the URL-safe alphabet',
    ciphertext: Buffer.from([0xfb, 0xff, ...Buffer.alloc(14)]).toString('base64url'),
    message: /Base64/,
  },
  { name: 'stray bits before "=="', ciphertext: withStrayBit(oneBlock), message: /canonical/ },
  {
    name: 'stray bits before "="',
    ciphertext: withStrayBit(twoBlocks.toString('base64')),
    message: /canonical/,
  },
  { name: 'an empty text', ciphertext: '', message: /AES blocks/ },
  { name: '15 bytes', ciphertext: Buffer.alloc(15).toString('base64'), message: /AES blocks/ },
  {
    name: 'a tampered block that breaks the padding',
    ciphertext: flipped(twoBlocks, 15, 0x10),
    message: /padding/,
  },
  {
    name: 'a last block ending in byte 0',
    ciphertext: opensslRawBlocks(Buffer.alloc(16), key, iv),
    message: /padding/,
  },
  {
    name: 'a padding length above 16',
    ciphertext: opensslRawBlocks(Buffer.alloc(16, 0x11), key, iv),
    message: /padding/,
  },
  {
    name: 'bytes that are not UTF-8',
    ciphertext: opensslRawBlocks(Buffer.from([...Buffer.alloc(15, 0xff), 0x01]), key, iv),
    message: /UTF-8/,
  },
  {
    name: 'the ciphertext of another key',
    ciphertext: opensslVector('{"resultCode":"0"}', 'Another16charKey', iv).ciphertext,
    message: /padding|UTF-8/,
  },
];

/**
 * The non-ASCII cases still count 16 characters, so a check of the length alone would let them
 * through, though in UTF-8 "é" takes two bytes and "空" three.
 */
const badKeys: { name: string; key: string; iv: string }[] = [
  { name: 'a 15-character key', key: key.slice(1), iv },
  { name: 'a 17-character key', key: `${key}x`, iv },
  { name: 'a key with a non-ASCII character', key: `é${key.slice(1)}`, iv },
  { name: 'an empty IV', key, iv: '' },
  { name: 'an IV with a non-ASCII character', key, iv: `${iv.slice(1)}空` },
];

// Both implementations run through the same tables because `webCipher` may use either, depending
// on the page, and the result must not differ.
describe.each<[string, Cipher]>([
  ['Web Crypto', subtleCipher],
  ['@noble/ciphers', nobleCipher],
])('the %s twin of the cipher', (_name, twin) => {
  it.each(vectors)(
    'matches the $source vector for $vector.plaintext in both directions',
    async ({ vector }) => {
      // Comparing exact ciphertexts works because a fixed key and IV always give the same output
      // for the same plaintext.
      await expect(twin.encrypt(vector.plaintext, key, iv)).resolves.toBe(vector.ciphertext);
      await expect(twin.decrypt(vector.ciphertext, key, iv)).resolves.toBe(vector.plaintext);
    },
  );

  it.each(badCiphertexts)('rejects a ciphertext with $name', async ({ ciphertext, message }) => {
    await expect(twin.decrypt(ciphertext, key, iv)).rejects.toThrow(message);
  });

  it.each(badKeys)('rejects $name in both directions', async ({ key: badKey, iv: badIv }) => {
    await expect(twin.encrypt('{}', badKey, badIv)).rejects.toThrow(/exactly 16 ASCII characters/);
    // `oneBlock` is valid under the real pair, so only the check of the key or the IV can produce
    // this message.
    await expect(twin.decrypt(oneBlock, badKey, badIv)).rejects.toThrow(/exactly 16 ASCII characters/);
  });
});

describe('the web cipher', () => {
  // Both calls are needed: the first puts back the global `crypto` that a test replaced, the
  // second removes the spy.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('is the cipher of a page outside the native shells', () => {
    expect(cipher).toBe(webCipher);
  });

  it('uses Web Crypto where the page has it', async () => {
    // The spy lets the real method run. Its count is what shows that Web Crypto did the work,
    // since the library would give the same ciphertext.
    const encrypt = vi.spyOn(globalThis.crypto.subtle, 'encrypt');
    const { plaintext, ciphertext } = opensslVector('{"lang":"ja"}', key, iv);
    await expect(webCipher.encrypt(plaintext, key, iv)).resolves.toBe(ciphertext);
    expect(encrypt).toHaveBeenCalledTimes(1);
  });

  it('falls back to the JavaScript library on a page without Web Crypto (plain http)', async () => {
    // The cipher module is already loaded by now, so this also shows that `webCipher` looks for
    // Web Crypto at each call and not once at import.
    vi.stubGlobal('crypto', undefined);
    const { plaintext, ciphertext } = opensslVector('{"lang":"ja"}', key, iv);
    // Proves that the stub took effect; otherwise the successes below could still come from Web
    // Crypto.
    await expect(subtleCipher.encrypt(plaintext, key, iv)).rejects.toThrow(/Web Crypto is not available/);
    await expect(webCipher.encrypt(plaintext, key, iv)).resolves.toBe(ciphertext);
    await expect(webCipher.decrypt(ciphertext, key, iv)).resolves.toBe(plaintext);
  });
});

describe('HttpUtil.encryptData', () => {
  afterEach(() => vi.restoreAllMocks());

  // The second and third cases hold the same members in a different order and expect different
  // plaintexts, so sorting the members would fail.
  it.each<{ params: Record<string, string>; plaintext: string }>([
    { params: {}, plaintext: '{}' },
    { params: { lang: 'en', type: 'wallpaper' }, plaintext: '{"lang":"en","type":"wallpaper"}' },
    { params: { type: 'avatar', lang: 'zh' }, plaintext: '{"type":"avatar","lang":"zh"}' },
    {
      params: { lang: 'ja', aid: '7', start: '30', pageSize: '15' },
      plaintext: '{"lang":"ja","aid":"7","start":"30","pageSize":"15"}',
    },
    { params: { note: '壁紙 "quoted"' }, plaintext: '{"note":"壁紙 \\"quoted\\""}' },
  ])('enciphers the compact JSON of $params in insertion order', async ({ params, plaintext }) => {
    const envelope = await HttpUtil.encryptData(params);
    expect(Object.keys(envelope)).toEqual(['data']);
    // Opened with the reference cipher and not the app's own `decrypt`, so a mistake shared by
    // both of the app's directions can't cancel itself out.
    expect(referenceDecipher(envelope.data, key, iv)).toBe(plaintext);
  });

  it('rejects with the reason when the cipher fails', async () => {
    // The spy sits on the shared `cipher` object, so it only works while `HttpUtil` calls
    // `encrypt` through that object. It fails a single call.
    vi.spyOn(cipher, 'encrypt').mockRejectedValueOnce(new Error('channel closed'));
    await expect(HttpUtil.encryptData({ lang: 'en' })).rejects.toThrow(
      /Could not encipher the request parameters: channel closed/,
    );
  });
});

describe('HttpUtil.decryptData', () => {
  it('gives the object that the deciphered text holds', async () => {
    // The mix of number, text and null shows that values keep their JSON types at this stage;
    // turning sizes into texts is left to `Photo.fromMap`.
    const payload = { rows: [{ id: '12', path: 'a/b.jpg', width: 1080, height: '1920' }], more: null };
    await expect(HttpUtil.decryptData(referenceEncipher(JSON.stringify(payload), key, iv))).resolves.toEqual(
      payload,
    );
  });

  // All of these decipher properly, so the failure comes from a later step: the first four parse
  // but have the wrong shape, the last stops at `JSON.parse`. null needs its own case, as `typeof
  // null` is "object".
  it.each([
    { plaintext: '[{"id":"1"}]', message: /is an array, not a JSON object/ },
    { plaintext: '"rows"', message: /is a string, not a JSON object/ },
    { plaintext: '0', message: /is a number, not a JSON object/ },
    { plaintext: 'null', message: /is null, not a JSON object/ },
    { plaintext: '{"rows":', message: /is not JSON/ },
  ])('rejects a plaintext of $plaintext', async ({ plaintext, message }) => {
    await expect(HttpUtil.decryptData(referenceEncipher(plaintext, key, iv))).rejects.toThrow(message);
  });

  it('rejects a ciphertext that does not decipher', async () => {
    // "%" is outside the Base64 alphabet, so this fails before any block is deciphered. The
    // pattern wants both the envelope's own wording and the cipher's reason behind it.
    await expect(HttpUtil.decryptData('%%%')).rejects.toThrow(
      /Could not decipher the answer's data: .*Base64/,
    );
  });
});
