// @vitest-environment node

import { opensslVector } from '@test/support/referenceCipher';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The shell's side of the channel, standing in for the iOS/Android plug-in.
const shell = vi.hoisted(() => ({
  native: true,
  pluginAvailable: true,
  registered: [] as string[],
  plugin: {
    Encrypt_AesCbc128Padding7: vi.fn(),
    Decrypt_AesCbc128Padding7: vi.fn(),
  },
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => shell.native,
    isPluginAvailable: (name: string) => name === 'AesCipher' && shell.pluginAvailable,
  },
  registerPlugin: (name: string) => {
    shell.registered.push(name);
    return shell.plugin;
  },
}));

const { cipher, nativeCipher } = await import('@/platform/cipher');

const key = 'Vq7nTz3pLk9wXm2R';
const iv = 'qmzrtwvkpyfnjxsh';

describe('the native cipher', () => {
  beforeEach(() => {
    shell.pluginAvailable = true;
  });
  afterEach(() => {
    shell.plugin.Encrypt_AesCbc128Padding7.mockReset();
    shell.plugin.Decrypt_AesCbc128Padding7.mockReset();
  });

  it('is chosen at start-up inside a native shell, over the "AesCipher" plug-in', () => {
    expect(cipher).toBe(nativeCipher);
    expect(shell.registered).toEqual(['AesCipher']);
  });

  it.each([
    {
      operation: 'encrypt' as const,
      method: 'Encrypt_AesCbc128Padding7' as const,
      input: '{"lang":"en"}',
      output: 'Q2lwaGVydGV4dA==',
    },
    {
      operation: 'decrypt' as const,
      method: 'Decrypt_AesCbc128Padding7' as const,
      input: 'Q2lwaGVydGV4dA==',
      output: '{"lang":"en"}',
    },
  ])(
    'makes one $method call with { data, key, iv } and gives its value',
    async ({ operation, method, input, output }) => {
      shell.plugin[method].mockResolvedValueOnce({ value: output });
      await expect(nativeCipher[operation](input, key, iv)).resolves.toBe(output);
      expect(shell.plugin[method]).toHaveBeenCalledTimes(1);
      expect(shell.plugin[method]).toHaveBeenCalledWith({ data: input, key, iv });
      const other =
        method === 'Encrypt_AesCbc128Padding7' ? 'Decrypt_AesCbc128Padding7' : 'Encrypt_AesCbc128Padding7';
      expect(shell.plugin[other]).not.toHaveBeenCalled();
    },
  );

  it.each([
    {
      name: 'an error of the call',
      answer: () => Promise.reject(new Error('bad padding')),
      message: /bad padding/,
    },
    { name: 'an answer without value', answer: () => Promise.resolve({}), message: /gave no text value/ },
    {
      name: 'a value that is no text',
      answer: () => Promise.resolve({ value: 42 }),
      message: /gave no text value/,
    },
    { name: 'no answer at all', answer: () => Promise.resolve(undefined), message: /gave no text value/ },
  ])('rejects on $name', async ({ answer, message }) => {
    shell.plugin.Decrypt_AesCbc128Padding7.mockImplementationOnce(answer);
    await expect(nativeCipher.decrypt('Q2lwaGVydGV4dA==', key, iv)).rejects.toThrow(message);
  });

  it('rejects a bad key or IV without calling the shell', async () => {
    await expect(nativeCipher.encrypt('{}', 'short', iv)).rejects.toThrow(/key must be .*16 ASCII/);
    await expect(nativeCipher.decrypt('Q2lwaGVydGV4dA==', key, `${iv}!`)).rejects.toThrow(
      /IV must be .*16 ASCII/,
    );
    expect(shell.plugin.Encrypt_AesCbc128Padding7).not.toHaveBeenCalled();
    expect(shell.plugin.Decrypt_AesCbc128Padding7).not.toHaveBeenCalled();
  });

  it('falls back to the web cipher in a shell without the plug-in', async () => {
    shell.pluginAvailable = false;
    const { plaintext, ciphertext } = opensslVector('{"lang":"ja","type":"avatar"}', key, iv);
    await expect(nativeCipher.encrypt(plaintext, key, iv)).resolves.toBe(ciphertext);
    await expect(nativeCipher.decrypt(ciphertext, key, iv)).resolves.toBe(plaintext);
    expect(shell.plugin.Encrypt_AesCbc128Padding7).not.toHaveBeenCalled();
    expect(shell.plugin.Decrypt_AesCbc128Padding7).not.toHaveBeenCalled();
  });
});
