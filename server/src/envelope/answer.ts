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

/** The bytes of a success answer's JSON text before the ciphertext, and after it. */
const SUCCESS_HEAD = Buffer.from(
  `{"${envelopeMembers.resultCode}":"${ResultCode.ok}","${envelopeMembers.resultMsg}":"OK","${envelopeMembers.data}":"`,
);
const SUCCESS_TAIL = Buffer.from('"}');

/**
 * The success answer's JSON bytes, written directly: the Base64 of "data" never needs escaping,
 * so the answer need not pass through a serializer that would scan it, and the payload's text is
 * encoded, enciphered and written out as Base64 into one buffer, never copied as text.
 */
export function successAnswerJson(cipher: EnvelopeCipher, payload: object): Buffer {
  return cipher.encipherBetween(JSON.stringify(payload), SUCCESS_HEAD, SUCCESS_TAIL);
}

export function failureAnswer(failure: Pick<ApiFailure, 'code' | 'message'>): Answer {
  return {
    [envelopeMembers.resultCode]: failure.code,
    [envelopeMembers.resultMsg]: failure.message,
    [envelopeMembers.data]: '',
  };
}
