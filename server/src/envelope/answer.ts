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

/** Everything of a success answer's JSON text before the ciphertext. */
const SUCCESS_HEAD = `{"${envelopeMembers.resultCode}":"${ResultCode.ok}","${envelopeMembers.resultMsg}":"OK","${envelopeMembers.data}":"`;

/**
 * The success answer as JSON text, written directly: the Base64 of "data" never needs escaping,
 * so the answer need not pass through a serializer that would scan it.
 */
export function successAnswerJson(cipher: EnvelopeCipher, payload: object): string {
  return `${SUCCESS_HEAD}${cipher.encipher(JSON.stringify(payload))}"}`;
}

export function failureAnswer(failure: Pick<ApiFailure, 'code' | 'message'>): Answer {
  return {
    [envelopeMembers.resultCode]: failure.code,
    [envelopeMembers.resultMsg]: failure.message,
    [envelopeMembers.data]: '',
  };
}
