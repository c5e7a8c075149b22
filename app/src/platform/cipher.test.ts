// @vitest-environment node

import { opensslVector } from '@test/support/referenceCipher';
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the platform answers "native" before anything that asks
// for it is loaded.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));

/**
 * Loaded with a dynamic import, after the mock is in place.
 */
const { cipher } = await import('@/platform/cipher');

const key = 'Vq7nTz3pLk9wXm2R';
const iv = 'qmzrtwvkpyfnjxsh';

describe('the cipher inside a native shell', () => {
  it("enciphers and deciphers as openssl's AES-128-CBC does", async () => {
    const { plaintext, ciphertext } = opensslVector('{"lang":"ja","type":"avatar"}', key, iv);
    await expect(cipher.encrypt(plaintext, key, iv)).resolves.toBe(ciphertext);
    await expect(cipher.decrypt(ciphertext, key, iv)).resolves.toBe(plaintext);
  });

  it('rejects a bad key or IV', async () => {
    await expect(cipher.encrypt('{}', 'short', iv)).rejects.toThrow(/key must be .*16 ASCII/);
    const { ciphertext } = opensslVector('{}', key, iv);
    // The IV with `!` added is 17 characters, one over the 16 allowed; the key, still right,
    // cannot be the reason for the refusal.
    await expect(cipher.decrypt(ciphertext, key, `${iv}!`)).rejects.toThrow(/IV must be .*16 ASCII/);
  });
});
