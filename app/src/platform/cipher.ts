import { Capacitor, registerPlugin } from '@capacitor/core';
import { type Cipher, CipherError, rawBytes, webCipher } from './webCipher';

export { type Cipher, CipherError, nobleCipher, subtleCipher, webCipher } from './webCipher';

/**
 * The native side of the cipher, implemented by the iOS and Android shells (not in
 * this repository). Contract, one call per operation:
 * - plug-in name "AesCipher";
 * - method "Encrypt_AesCbc128Padding7": `data` is the plaintext (UTF-8 text), `key`
 *   and `iv` the 16-character texts whose characters are the key and IV bytes; the
 *   answer's `value` is the ciphertext in standard Base64 with "=" padding;
 * - method "Decrypt_AesCbc128Padding7": `data` is such a Base64 ciphertext; the
 *   answer's `value` is the plaintext;
 * - a failure (bad Base64, bad padding, bad key) rejects the call.
 */
export interface AesCipherPlugin {
  Encrypt_AesCbc128Padding7(options: AesCipherCall): Promise<{ value: string }>;
  Decrypt_AesCbc128Padding7(options: AesCipherCall): Promise<{ value: string }>;
}

export interface AesCipherCall {
  data: string;
  key: string;
  iv: string;
}

const aesCipherPluginName = 'AesCipher';
const AesCipher = registerPlugin<AesCipherPlugin>(aesCipherPluginName);

async function callNative(
  method: keyof AesCipherPlugin,
  data: string,
  key: string,
  iv: string,
): Promise<string> {
  if (typeof data !== 'string') throw new CipherError('The text for the cipher must be a string');
  rawBytes(key, 'key');
  rawBytes(iv, 'IV');
  let answer: unknown;
  try {
    answer = await AesCipher[method]({ data, key, iv });
  } catch (cause) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new CipherError(`The native cipher failed in ${method}: ${reason}`, { cause });
  }
  const value = (answer as { value?: unknown } | null | undefined)?.value;
  if (typeof value !== 'string') throw new CipherError(`The native cipher's ${method} gave no text value`);
  return value;
}

/**
 * The cipher of the iOS and Android shells. The twins differ because each uses the AES
 * that its platform provides: a shell has the system's own AES behind the native
 * channel, a web page has Web Crypto (or, outside a secure context, only the library).
 * Both give the same bytes for the same inputs. A shell that lacks the plug-in falls
 * back to the web twin: Capacitor's web views are secure contexts, so Web Crypto is there.
 */
export const nativeCipher: Cipher = {
  async encrypt(plaintext, key, iv) {
    if (!Capacitor.isPluginAvailable(aesCipherPluginName)) return webCipher.encrypt(plaintext, key, iv);
    return callNative('Encrypt_AesCbc128Padding7', plaintext, key, iv);
  },
  async decrypt(ciphertext, key, iv) {
    if (!Capacitor.isPluginAvailable(aesCipherPluginName)) return webCipher.decrypt(ciphertext, key, iv);
    return callNative('Decrypt_AesCbc128Padding7', ciphertext, key, iv);
  },
};

/** The app's cipher, chosen once at start-up. */
export const cipher: Cipher = Capacitor.isNativePlatform() ? nativeCipher : webCipher;
