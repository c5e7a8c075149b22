/*
 * Checks the AES-128-CBC envelope cipher against three references: stored vectors, the openssl
 * command when it is installed, and Node's own cipher. It goes both ways, encipher and decipher,
 * then covers bad ciphertexts and bad keys. A long mixed run shows that one cipher object used
 * again and again gives the same results as a new one for each message.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { defaultCipherIv, defaultCipherKey } from '@miravel/protocol';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../src/demo/random.js';
import { createEnvelopeCipher, DecipherError } from '../../src/envelope/aes-cipher.js';

interface Vector {
  plaintext: string;
  ciphertext: string;
}

/** Pairs made with `openssl enc -aes-128-cbc -base64 -A` under the default key and IV; the app's tests read them too. */
const vectors = JSON.parse(
  readFileSync(new URL('../../../fixtures/envelope-vectors.json', import.meta.url), 'utf8'),
) as Vector[];

const cipher = createEnvelopeCipher(defaultCipherKey, defaultCipherIv);
/**
 * openssl takes the key and IV as hex digits: 16 ASCII characters become 32 digits.
 */
const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex');

/**
 * Gives undefined only when the command does not exist. Any other failure is thrown again, so a
 * broken call cannot pass for a missing program.
 */
function opensslEncipher(plaintext: string): string | undefined {
  try {
    return execFileSync(
      'openssl',
      ['enc', '-aes-128-cbc', '-K', hex(defaultCipherKey), '-iv', hex(defaultCipherIv), '-base64', '-A'],
      { input: plaintext },
    )
      .toString()
      .trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Tried once while the file loads; the test that needs openssl skips itself if this is false.
 */
const hasOpenssl = opensslEncipher('{}') !== undefined;

describe('the envelope cipher', () => {
  it('covers the padding edges: the vectors include plaintexts of 15, 16 and 17 bytes', () => {
    // Padding works on bytes, not characters, and one kana takes 3 bytes in UTF-8. Plaintexts of
    // 15, 16 and 17 bytes become 16, 32 and 32 bytes of ciphertext.
    const lengths = vectors.map((vector) => Buffer.byteLength(vector.plaintext));
    expect(lengths).toEqual(expect.arrayContaining([2, 15, 16, 17]));
    expect(
      vectors.some((vector) => /[\u3040-\u30ff]/.test(vector.plaintext) && /樱/.test(vector.plaintext)),
    ).toBe(true);
  });

  it.each(vectors)('enciphers $plaintext to the shared vector and back', ({ plaintext, ciphertext }) => {
    expect(cipher.encipher(plaintext)).toBe(ciphertext);
    expect(cipher.decipher(ciphertext)).toBe(plaintext);
  });

  it('gives a whole extra block of padding to a plaintext of exactly 16 bytes', () => {
    const sixteen = vectors.find((vector) => Buffer.byteLength(vector.plaintext) === 16);
    // Padding is always added, so that it can be told from data when it is removed: 16 bytes of
    // text and 16 of padding make 32.
    expect(Buffer.from(sixteen?.ciphertext ?? '', 'base64')).toHaveLength(32);
  });

  it('agrees with openssl run now, on a few plaintexts', (context) => {
    if (!hasOpenssl)
      context.skip('the openssl command is not installed, so only the stored vectors were checked');
    for (const plaintext of ['{"lang":"en","type":"wallpaper"}', '{"name":"桜の夜明け"}', '']) {
      expect(cipher.encipher(plaintext)).toBe(opensslEncipher(plaintext));
    }
  });

  // The rows fail at different points: the alphabet, the length (4 Base64 characters are 3 bytes,
  // not a multiple of 16), the missing block, and the padding, which can only be judged after
  // deciphering.
  it.each([
    ['text that is not Base64', 'this is not base64'],
    ['Base64 that is not whole blocks', 'YWJj'],
    ['an empty text', ''],
    ['whole blocks whose padding is wrong', Buffer.alloc(32, 7).toString('base64')],
  ])('refuses %s with a DecipherError that gives nothing away', (_label, ciphertext) => {
    let thrown: unknown;
    try {
      cipher.decipher(ciphertext);
    } catch (error) {
      thrown = error;
    }
    // If nothing was thrown, the variable is still undefined and fails here.
    expect(thrown).toBeInstanceOf(DecipherError);
    const message = (thrown as Error).message;
    expect(message).not.toContain(defaultCipherKey);
    expect(message).not.toContain(defaultCipherIv);
  });

  it('gives every message of a long mixed run what a fresh cipher gives, whatever came before', () => {
    // One cipher serves the whole life of the service: messages of every length, refusals between.
    const fresh = (plaintext: string) => {
      // A Node cipher object cannot be used after final(), so the reference needs a new one for
      // each message.
      const reference = createCipheriv('aes-128-cbc', defaultCipherKey, defaultCipherIv);
      return Buffer.concat([reference.update(plaintext, 'utf8'), reference.final()]).toString('base64');
    };
    const longRun = createEnvelopeCipher(defaultCipherKey, defaultCipherIv);
    // A fixed seed gives the same 500 messages in each run, so a mismatch can be found again.
    const random = seededRandom(7);
    const mismatches: string[] = [];
    // Most messages draw their length from a limit of 40. For example, i = 3 and i = 34 use 3000,
    // and i = 5 and i = 102 use 200,000, so short messages follow long ones and would show any
    // bytes left over from them.
    for (let i = 0; i < 500; i += 1) {
      // Now and then a message longer than the room kept for plaintexts, or than the most kept.
      const long = i % 97 === 5 ? 200_000 : i % 31 === 3 ? 3000 : 40;
      // The text mixes characters of one to three bytes, so character and byte lengths differ. The
      // slice may end anywhere, since none of these characters is a surrogate pair that could be
      // cut in half.
      const plaintext = 'é桜x'.repeat(random.int(0, long)).slice(0, random.int(0, 3 * long));
      const label = `${plaintext.length} units of ${JSON.stringify(plaintext.slice(0, 12))}`;
      const ciphertext = longRun.encipher(plaintext);
      if (ciphertext !== fresh(plaintext)) mismatches.push(`encipher ${label}`);
      // After roughly three in ten messages a ciphertext of three whole blocks has to be refused,
      // to show that a failure does not spoil the next call.
      if (random.next() < 0.3)
        expect(() => longRun.decipher(Buffer.alloc(48, i).toString('base64'))).toThrow();
      // Deciphers the reference's ciphertext, not its own, so that two errors cancelling each
      // other out would still be noticed.
      if (longRun.decipher(fresh(plaintext)) !== plaintext) mismatches.push(`decipher ${label}`);
    }

    // Mismatches are gathered and compared at the end, so a failure lists them all, each by its
    // length and first 12 units instead of the full text.
    expect(mismatches).toEqual([]);
  });

  it('refuses a key that is not 16 ASCII characters', () => {
    expect(() => createEnvelopeCipher('short', defaultCipherIv)).toThrow(/16 printable ASCII/);
    // This key has exactly 16 characters but 28 bytes in UTF-8, so counting characters alone would
    // let it through.
    expect(() => createEnvelopeCipher('ключ-ключ-ключ-1', defaultCipherIv)).toThrow(/16 printable ASCII/);
  });
});
