import { createCipheriv, createDecipheriv } from 'node:crypto';

/**
 * The cipher of the request and answer envelopes: AES-128-CBC with PKCS#7 padding over UTF-8 text,
 * the ciphertext written as standard Base64 with padding. The same key and IV serve both directions.
 */
export interface EnvelopeCipher {
  encipher(plaintext: string): string;
  /** Throws a DecipherError when the text is not Base64 or does not decipher to UTF-8 text. */
  decipher(ciphertext: string): string;
}

/** Why a ciphertext could not be read. Its message never carries the key, the IV or the text. */
export class DecipherError extends Error {
  override name = 'DecipherError';
}

const ALGORITHM = 'aes-128-cbc';
const BLOCK_BYTES = 16;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function createEnvelopeCipher(key: string, iv: string): EnvelopeCipher {
  const keyBytes = secretBytes(key, 'key');
  const ivBytes = secretBytes(iv, 'IV');

  return {
    encipher(plaintext) {
      const cipher = createCipheriv(ALGORITHM, keyBytes, ivBytes);
      return Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64');
    },

    decipher(ciphertext) {
      if (!BASE64.test(ciphertext)) throw new DecipherError('the ciphertext is not standard Base64');
      const bytes = Buffer.from(ciphertext, 'base64');
      if (bytes.length === 0 || bytes.length % BLOCK_BYTES !== 0) {
        throw new DecipherError(`the ciphertext is not a whole number of ${BLOCK_BYTES}-byte blocks`);
      }
      let plain: Buffer;
      try {
        const decipher = createDecipheriv(ALGORITHM, keyBytes, ivBytes);
        plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
      } catch {
        throw new DecipherError('the ciphertext does not decipher under this service key');
      }
      try {
        return utf8.decode(plain);
      } catch {
        throw new DecipherError('the deciphered bytes are not UTF-8 text');
      }
    },
  };
}

function secretBytes(secret: string, what: string): Buffer {
  const bytes = Buffer.from(secret, 'latin1');
  if (bytes.length !== BLOCK_BYTES || !/^[\x20-\x7e]*$/.test(secret)) {
    throw new RangeError(`the cipher ${what} must be ${BLOCK_BYTES} printable ASCII characters`);
  }
  return bytes;
}
