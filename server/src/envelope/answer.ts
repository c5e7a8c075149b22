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

export function successAnswer(cipher: EnvelopeCipher, payload: object): Answer {
  return { resultCode: ResultCode.ok, resultMsg: 'OK', data: cipher.encipher(JSON.stringify(payload)) };
}

export function failureAnswer(failure: Pick<ApiFailure, 'code' | 'message'>): Answer {
  return { resultCode: failure.code, resultMsg: failure.message, data: '' };
}
