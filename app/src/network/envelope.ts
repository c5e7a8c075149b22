import { envelopeMembers, ResultCode } from '@miravel/protocol';
import { appConfig } from '@/appConfig';
import type { Cipher } from '@/platform/webCipher';
import { type HttpAnswer, isJsonMediaType } from './httpClient';
import { isJsonObject, type JsonObject, type JsonValue, type ResponseData } from './responseData';

// The enciphered envelope: parameters sealed into {"data"}, and the answer's
// {"resultCode", "resultMsg", "data"} opened into a ResponseData.

/** A failure that is not the client's: the answer or the cipher broke the envelope. */
class EnvelopeError extends Error {
  override name = 'EnvelopeError';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function jsonKind(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** `{ data }` = the ciphertext of the compact JSON text of `params`. */
export async function encryptData(cipher: Cipher, params: Record<string, string>): Promise<{ data: string }> {
  const plaintext = JSON.stringify(params);
  try {
    return { data: await cipher.encrypt(plaintext, appConfig.cipherKey, appConfig.cipherIv) };
  } catch (cause) {
    throw new EnvelopeError(`Could not encipher the request parameters: ${errorMessage(cause)}`, { cause });
  }
}

/** The JSON object that the ciphertext `text` holds. */
export async function decryptData(cipher: Cipher, text: string): Promise<JsonObject> {
  let plaintext: string;
  try {
    plaintext = await cipher.decrypt(text, appConfig.cipherKey, appConfig.cipherIv);
  } catch (cause) {
    throw new EnvelopeError(`Could not decipher the answer's data: ${errorMessage(cause)}`, { cause });
  }
  let value: JsonValue;
  try {
    value = JSON.parse(plaintext) as JsonValue;
  } catch (cause) {
    throw new EnvelopeError(`The answer's deciphered data is not JSON: ${errorMessage(cause)}`, { cause });
  }
  if (!isJsonObject(value)) {
    throw new EnvelopeError(`The answer's deciphered data is ${jsonKind(value)}, not a JSON object`);
  }
  return value;
}

/** A member that must be a text or absent; null is present, and no text. */
function optionalText(envelope: JsonObject, member: string): string | undefined {
  const value = envelope[member];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') {
    throw new EnvelopeError(`The answer's "${member}" is ${jsonKind(value)}, not a text`);
  }
  return value;
}

function notAnObject(url: string, answer: HttpAnswer): EnvelopeError {
  let what: string;
  if (!answer.decodedAsJson) {
    if (answer.data === '') what = 'an empty body';
    else if (isJsonMediaType(answer.contentType)) what = 'a JSON-typed body that does not parse';
    else what = `text of type ${answer.contentType ?? '(none)'}`;
  } else {
    what = jsonKind(answer.data);
  }
  return new EnvelopeError(`The answer from ${url} is ${what}, not a JSON object`);
}

/**
 * Fills `result` from the envelope of an answer: its code and message, and for a success the
 * deciphered payload. An answer that breaks the envelope rejects with an `EnvelopeError`.
 */
export async function readEnvelope(
  cipher: Cipher,
  url: string,
  answer: HttpAnswer,
  result: ResponseData,
): Promise<ResponseData> {
  const envelope = answer.data;
  if (!isJsonObject(envelope)) throw notAnObject(url, answer);
  if (Object.keys(envelope).length > 0) {
    result.resultCode = optionalText(envelope, envelopeMembers.resultCode);
    result.resultMsg = optionalText(envelope, envelopeMembers.resultMsg);
    if (result.resultCode === ResultCode.ok) {
      const data = envelope[envelopeMembers.data];
      if (typeof data !== 'string') {
        throw new EnvelopeError(
          `The answer's "data" is ${data === undefined ? 'missing' : jsonKind(data)}; a successful answer needs its ciphertext text`,
        );
      }
      result.resultContent = await decryptData(cipher, data);
    }
  }
  return result;
}
