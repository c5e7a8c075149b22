// The cipher's web twins, apart from the native one so that a page can use them
// before, or without, Capacitor's code (the early first paint does).

/**
 * AES-128 in CBC mode with PKCS#7 padding, over texts.
 *
 * - `key` and `iv` are texts of exactly 16 ASCII characters; each character is one byte.
 * - `plaintext` is any text, enciphered as its UTF-8 bytes.
 * - The ciphertext is written as standard Base64 with "=" padding, in both directions;
 *   `decrypt` refuses any other spelling.
 *
 * Every failure (bad key or IV, bad Base64, wrong length, bad padding, bytes that are
 * not UTF-8) rejects the returned promise with a `CipherError`; nothing throws
 * synchronously.
 */
export interface Cipher {
  encrypt(plaintext: string, key: string, iv: string): Promise<string>;
  decrypt(ciphertext: string, key: string, iv: string): Promise<string>;
}

class CipherError extends Error {
  override name = 'CipherError';
}

const blockSize = 16;

function rawBytes(text: unknown, what: 'key' | 'IV'): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length !== blockSize) {
    throw new CipherError(`The cipher ${what} must be a text of exactly 16 ASCII characters`);
  }
  const bytes = new Uint8Array(blockSize);
  for (let i = 0; i < blockSize; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) {
      throw new CipherError(`The cipher ${what} must be a text of exactly 16 ASCII characters`);
    }
    bytes[i] = code;
  }
  return bytes;
}

function plaintextBytes(plaintext: unknown): Uint8Array<ArrayBuffer> {
  if (typeof plaintext !== 'string') throw new CipherError('The text to encipher must be a string');
  return new TextEncoder().encode(plaintext);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

const base64Shape = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Whether the character before the padding of a well-formed Base64 text has bits set that no
 * byte takes (four of its six before "==", two before "="): atob ignores them, a canonical
 * spelling has none. Looked at in place, not by writing the bytes out again, which costs more
 * than the deciphering of a large answer.
 */
function strayBits(base64: string): boolean {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if (padding === 0) return false;
  const last = base64Alphabet.indexOf(base64.charAt(base64.length - padding - 1));
  return (last & (padding === 2 ? 0x0f : 0x03)) !== 0;
}

/** Strict standard Base64 → the ciphertext's bytes, which must be whole AES blocks. */
function ciphertextBytes(ciphertext: unknown): Uint8Array<ArrayBuffer> {
  if (typeof ciphertext !== 'string') throw new CipherError('The ciphertext must be a string');
  if (!base64Shape.test(ciphertext)) {
    throw new CipherError('The ciphertext is not standard Base64 with "=" padding');
  }
  if (strayBits(ciphertext)) throw new CipherError('The ciphertext is not canonical Base64');
  const binary = atob(ciphertext);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  if (bytes.length === 0 || bytes.length % blockSize !== 0) {
    throw new CipherError(`The ciphertext is ${bytes.length} bytes long, not a whole number of AES blocks`);
  }
  return bytes;
}

function utf8Text(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (cause) {
    throw new CipherError('The deciphered bytes are not UTF-8 text (wrong key or IV?)', { cause });
  }
}

function decipherFailure(cause: unknown): CipherError {
  return new CipherError('The ciphertext does not decipher under this key and IV (bad padding)', { cause });
}

/** The browser's Web Crypto; its AES-CBC adds and strips the PKCS#7 padding itself. */
export const subtleCipher: Cipher = {
  async encrypt(plaintext, key, iv) {
    const data = plaintextBytes(plaintext);
    const ivBytes = rawBytes(iv, 'IV');
    const subtle = requireSubtle();
    const cryptoKey = await subtle.importKey('raw', rawBytes(key, 'key'), 'AES-CBC', false, ['encrypt']);
    return toBase64(new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: ivBytes }, cryptoKey, data)));
  },
  async decrypt(ciphertext, key, iv) {
    const data = ciphertextBytes(ciphertext);
    const ivBytes = rawBytes(iv, 'IV');
    const subtle = requireSubtle();
    const cryptoKey = await subtle.importKey('raw', rawBytes(key, 'key'), 'AES-CBC', false, ['decrypt']);
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt({ name: 'AES-CBC', iv: ivBytes }, cryptoKey, data);
    } catch (cause) {
      throw decipherFailure(cause);
    }
    return utf8Text(new Uint8Array(plain));
  },
};

function requireSubtle(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) throw new CipherError('Web Crypto is not available on this page');
  return subtle;
}

type NobleAes = typeof import('@noble/ciphers/aes.js');
let nobleAes: Promise<NobleAes> | undefined;

/** Loaded on first use only, so pages that have Web Crypto never download it. */
function loadNobleAes(): Promise<NobleAes> {
  nobleAes ??= import('@noble/ciphers/aes.js').catch((cause: unknown) => {
    nobleAes = undefined;
    throw new CipherError('The AES library could not be loaded', { cause });
  });
  return nobleAes;
}

/** Pure JavaScript AES for pages without Web Crypto (plain http on a LAN is no secure context). */
export const nobleCipher: Cipher = {
  async encrypt(plaintext, key, iv) {
    const data = plaintextBytes(plaintext);
    const keyBytes = rawBytes(key, 'key');
    const ivBytes = rawBytes(iv, 'IV');
    const { cbc } = await loadNobleAes();
    return toBase64(cbc(keyBytes, ivBytes).encrypt(data));
  },
  async decrypt(ciphertext, key, iv) {
    const data = ciphertextBytes(ciphertext);
    const keyBytes = rawBytes(key, 'key');
    const ivBytes = rawBytes(iv, 'IV');
    const { cbc } = await loadNobleAes();
    let plain: Uint8Array;
    try {
      plain = cbc(keyBytes, ivBytes).decrypt(data);
    } catch (cause) {
      throw decipherFailure(cause);
    }
    return utf8Text(plain);
  },
};

function webTwin(): Cipher {
  return globalThis.crypto?.subtle !== undefined ? subtleCipher : nobleCipher;
}

/** The cipher of a web page: Web Crypto where the page has it, else the JavaScript library. */
export const webCipher: Cipher = {
  encrypt: (plaintext, key, iv) => webTwin().encrypt(plaintext, key, iv),
  decrypt: (ciphertext, key, iv) => webTwin().decrypt(ciphertext, key, iv),
};
