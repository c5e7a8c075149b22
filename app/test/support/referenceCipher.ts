import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv } from 'node:crypto';

// A second AES-128-CBC, independent of the app's cipher, standing for the service's side.

function bytesOf(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}

export function referenceEncipher(plaintext: string, key: string, iv: string): string {
  const c = createCipheriv('aes-128-cbc', bytesOf(key), bytesOf(iv));
  return Buffer.concat([c.update(plaintext, 'utf8'), c.final()]).toString('base64');
}

export function referenceDecipher(ciphertext: string, key: string, iv: string): string {
  const d = createDecipheriv('aes-128-cbc', bytesOf(key), bytesOf(iv));
  return Buffer.concat([d.update(Buffer.from(ciphertext, 'base64')), d.final()]).toString('utf8');
}

export interface EnvelopeVector {
  readonly plaintext: string;
  readonly ciphertext: string;
}

/** Enciphers with the openssl command line (`openssl enc -aes-128-cbc`, PKCS#7, Base64). */
export function opensslVector(plaintext: string, key: string, iv: string): EnvelopeVector {
  const hex = (text: string) => bytesOf(text).toString('hex');
  const ciphertext = execFileSync(
    'openssl',
    ['enc', '-aes-128-cbc', '-K', hex(key), '-iv', hex(iv), '-base64', '-A'],
    { input: Buffer.from(plaintext, 'utf8') },
  )
    .toString('ascii')
    .trim();
  return { plaintext, ciphertext };
}

/** Whole AES blocks enciphered without padding, so the last block's padding is whatever `plain` ends with. */
export function opensslRawBlocks(plain: Buffer, key: string, iv: string): string {
  const hex = (text: string) => bytesOf(text).toString('hex');
  return execFileSync(
    'openssl',
    ['enc', '-aes-128-cbc', '-nopad', '-K', hex(key), '-iv', hex(iv), '-base64', '-A'],
    { input: plain },
  )
    .toString('ascii')
    .trim();
}
