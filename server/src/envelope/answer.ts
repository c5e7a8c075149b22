import type { EnvelopeCipher } from './aes-cipher.js';
import type { ApiFailure } from './api-failure.js';
import { ResultCode } from './result-codes.js';

/** The answer envelope of every API endpoint. */
export interface Answer {
  resultCode: ResultCode;
  resultMsg: string;
  /** Ciphertext of the compact JSON of the payload; empty on failure. */
  data: string;
}

/**
 * The success answer as JSON text, written directly: the Base64 of "data" never needs escaping,
 * so the answer need not pass through a serializer that would scan it.
 */
export function successAnswerJson(cipher: EnvelopeCipher, payload: object): string {
  return `{"resultCode":"${ResultCode.ok}","resultMsg":"OK","data":"${cipher.encipher(JSON.stringify(payload))}"}`;
}

export function failureAnswer(failure: Pick<ApiFailure, 'code' | 'message'>): Answer {
  return { resultCode: failure.code, resultMsg: failure.message, data: '' };
}
