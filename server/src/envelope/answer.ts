import { envelopeMembers, ResultCode } from '@miravel/protocol';
import type { EnvelopeCipher } from './aes-cipher.js';
import type { ApiFailure } from './api-failure.js';

/** The answer envelope of every API endpoint. */
export interface Answer {
  [envelopeMembers.resultCode]: ResultCode;
  [envelopeMembers.resultMsg]: string;
  /** Ciphertext of the compact JSON of the payload; empty on failure. */
  [envelopeMembers.data]: string;
}

/** A success answer's JSON text before the ciphertext, and after it. */
const SUCCESS_HEAD = `{"${envelopeMembers.resultCode}":"${ResultCode.ok}","${envelopeMembers.resultMsg}":"OK","${envelopeMembers.data}":"`;
const SUCCESS_TAIL = '"}';

/**
 * The success answer's JSON text, written directly: the Base64 of "data" never needs escaping, so
 * the answer need not pass through a serializer that would scan it. It stays a text: the HTTP
 * server writes a text answer and its head in one write from a buffer of its own, where a Buffer
 * answer would be allocated for every request and written beside its head.
 */
export function successAnswerJson(cipher: EnvelopeCipher, payload: object): string {
  return SUCCESS_HEAD + cipher.encipher(JSON.stringify(payload)) + SUCCESS_TAIL;
}

export function failureAnswer(failure: Pick<ApiFailure, 'code' | 'message'>): Answer {
  return {
    [envelopeMembers.resultCode]: failure.code,
    [envelopeMembers.resultMsg]: failure.message,
    [envelopeMembers.data]: '',
  };
}
