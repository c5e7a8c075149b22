/*
 * Unwraps a request body in stages: the envelope object, its ciphertext, the deciphered text, then
 * the JSON inside. Each stage relies on the checks before it, and a malformed one ends the call
 * with an ApiFailure. The caller supplies the cipher.
 */
import { envelopeMembers, ResultCode } from '@miravel/protocol';
import type { EnvelopeCipher } from './aes-cipher.js';
import { DecipherError } from './aes-cipher.js';
import { ApiFailure } from './api-failure.js';

const DATA = envelopeMembers.data;

/**
 * Takes the parameters out of a request envelope {"data": "<ciphertext>"}: deciphers "data" and
 * reads it as a JSON object. Throws an ApiFailure with the bad-envelope code otherwise.
 */
export function openRequest(body: unknown, cipher: EnvelopeCipher): Record<string, unknown> {
  if (!isJsonObject(body)) {
    throw badEnvelope(`The request body must be a JSON object of the form {"${DATA}": "<ciphertext>"}`);
  }
  if (!Object.hasOwn(body, DATA)) throw badEnvelope(`The request body has no "${DATA}" member`);
  const ciphertext = body[DATA];
  if (typeof ciphertext !== 'string') throw badEnvelope(`"${DATA}" must be a text holding the ciphertext`);

  let plaintext: string;
  try {
    plaintext = cipher.decipher(ciphertext);
  } catch (error) {
    // Other errors pass through unchanged, so a fault in the server is not blamed on the client's
    // envelope.
    if (error instanceof DecipherError) throw badEnvelope(`"${DATA}" cannot be read: ${error.message}`);
    throw error;
  }

  let parameters: unknown;
  try {
    parameters = JSON.parse(plaintext);
  } catch {
    // The parser's own message is dropped, as it can quote deciphered text.
    throw badEnvelope(`The deciphered "${DATA}" is not JSON`);
  }
  if (!isJsonObject(parameters))
    throw badEnvelope(`The deciphered "${DATA}" must be a JSON object of parameters`);
  return parameters;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  // typeof also gives 'object' for null and for arrays, so `null` and `[]` need their own tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function badEnvelope(message: string): ApiFailure {
  return new ApiFailure(ResultCode.badEnvelope, message);
}
