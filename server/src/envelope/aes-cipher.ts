import { type Cipher, createCipheriv, createDecipheriv, type Decipher } from 'node:crypto';

/**
 * The cipher of the request and answer envelopes: AES-128-CBC with PKCS#7 padding over UTF-8 text,
 * the ciphertext written as standard Base64 with padding. The same key and IV serve both directions.
 */
export interface EnvelopeCipher {
  /** The Base64 of the ciphertext. */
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
/** The largest plaintext room kept between messages; a longer message is written into a buffer of its own. */
const MAX_KEPT_ROOM = 1024 * 1024;

/**
 * A CBC cipher kept open across messages, without padding: making a cipher costs more than
 * enciphering a whole answer, so each direction keeps one for the life of the service.
 *
 * CBC mixes each block with the ciphertext block before it, and the first block of a message with
 * the IV. A cipher kept open mixes the first block of the next message with the last ciphertext
 * block of the previous one (`chain`) instead. XORing (chain XOR IV) into that first block, on the
 * way in when enciphering or on the way out when deciphering, cancels it: every message comes out
 * exactly as a fresh cipher under the IV would make it. PKCS#7 padding is added and checked here.
 */
interface Chain {
  cipher: Cipher | Decipher;
  /** The last ciphertext block the cipher has seen; the IV while it has seen none. */
  chain: Buffer;
}

export function createEnvelopeCipher(key: string, iv: string): EnvelopeCipher {
  const keyBytes = secretBytes(key, 'key');
  const ivBytes = secretBytes(iv, 'IV');
  const open = (make: typeof createCipheriv | typeof createDecipheriv): Chain => {
    const cipher = make(ALGORITHM, keyBytes, ivBytes).setAutoPadding(false);
    return { cipher, chain: Buffer.from(ivBytes) };
  };
  let encipherer = open(createCipheriv);
  let decipherer = open(createDecipheriv);

  /** XORs (chain XOR IV) into the first block of a message, so the open cipher starts it from the IV. */
  const cancelChain = (state: Chain, block: Buffer): void => {
    for (let i = 0; i < BLOCK_BYTES; i += 1) {
      block[i] = (block[i] ?? 0) ^ (state.chain[i] ?? 0) ^ (ivBytes[i] ?? 0);
    }
  };
  /**
   * Notes the last ciphertext block of a message: the open cipher chains the next one to it.
   * A loop over the 16 bytes, as Buffer.copy's checks cost more than the copy itself.
   */
  const advanceChain = (state: Chain, ciphertext: Buffer, end = ciphertext.length): void => {
    const from = end - BLOCK_BYTES;
    for (let i = 0; i < BLOCK_BYTES; i += 1) state.chain[i] = ciphertext[from + i] ?? 0;
  };

  /** Where a plaintext is written and padded, kept from message to message (one message at a time: all of it is synchronous). */
  let room = Buffer.allocUnsafe(16 * 1024);
  /** The ciphertext of a plaintext: its UTF-8 written once, padded in place, enciphered. */
  const encipherBytes = (plaintext: string): Buffer => {
    // UTF-8 takes at most 3 bytes for each UTF-16 unit (4 for a pair of 2); then a block of padding.
    const needed = plaintext.length * 3 + BLOCK_BYTES;
    let into = room;
    if (needed > room.length) {
      into = Buffer.allocUnsafe(Math.max(needed, room.length * 2));
      if (into.length <= MAX_KEPT_ROOM) room = into;
    }
    const length = into.write(plaintext, 0, 'utf8');
    const padding = BLOCK_BYTES - (length % BLOCK_BYTES);
    into.fill(padding, length, length + padding);
    const padded = into.subarray(0, length + padding);
    cancelChain(encipherer, padded);
    let ciphertext: Buffer;
    try {
      ciphertext = encipherer.cipher.update(padded);
    } catch (error) {
      encipherer = open(createCipheriv);
      throw error;
    }
    advanceChain(encipherer, ciphertext);
    return ciphertext;
  };

  return {
    encipher(plaintext) {
      return encipherBytes(plaintext).toString('base64');
    },

    decipher(ciphertext) {
      if (!BASE64.test(ciphertext)) throw new DecipherError('the ciphertext is not standard Base64');
      const bytes = Buffer.from(ciphertext, 'base64');
      if (bytes.length === 0 || bytes.length % BLOCK_BYTES !== 0) {
        throw new DecipherError(`the ciphertext is not a whole number of ${BLOCK_BYTES}-byte blocks`);
      }
      let plain: Buffer;
      try {
        plain = decipherer.cipher.update(bytes);
      } catch {
        decipherer = open(createDecipheriv);
        throw new DecipherError('the ciphertext does not decipher under this service key');
      }
      cancelChain(decipherer, plain);
      advanceChain(decipherer, bytes);
      const length = plain.length - paddingOf(plain);
      try {
        return utf8.decode(plain.subarray(0, length));
      } catch {
        throw new DecipherError('the deciphered bytes are not UTF-8 text');
      }
    },
  };
}

/** The PKCS#7 padding's length at the end of a deciphered message; a DecipherError when it is not well formed. */
function paddingOf(plain: Buffer): number {
  const padding = plain[plain.length - 1] ?? 0;
  let wellFormed = padding >= 1 && padding <= BLOCK_BYTES;
  for (let i = plain.length - padding; wellFormed && i < plain.length; i += 1) {
    wellFormed = plain[i] === padding;
  }
  if (!wellFormed) throw new DecipherError('the ciphertext does not decipher under this service key');
  return padding;
}

function secretBytes(secret: string, what: string): Buffer {
  const bytes = Buffer.from(secret, 'latin1');
  if (bytes.length !== BLOCK_BYTES || !/^[\x20-\x7e]*$/.test(secret)) {
    throw new RangeError(`the cipher ${what} must be ${BLOCK_BYTES} printable ASCII characters`);
  }
  return bytes;
}
