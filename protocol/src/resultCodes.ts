/**
 * Result codes. Every answer of an endpoint carries one as "resultCode"; only "0" comes with a
 * payload. The client adds two of its own for requests that got no answer.
 *
 * | code  | meaning |
 * |-------|---------|
 * | "0"   | success: "data" holds the enciphered payload |
 * | "1"   | bad envelope: the body is not {"data": "<ciphertext>"}, the ciphertext does not decipher, or it does not hold a JSON object |
 * | "2"   | bad parameter: a parameter is missing, not a text, or out of range |
 * | "3"   | not found: the album asked for does not exist |
 * | "4"   | busy: too many requests from this address, or too much work waiting; retry after Retry-After seconds |
 * | "5"   | unknown endpoint: no endpoint has this address, or it is not called with POST |
 * | "9"   | internal error of the service |
 * | "-98" | client: connect time-out |
 * | "-99" | client: any other failed request (receive time-out, lost connection, unreadable answer) |
 */
export const ResultCode = {
  ok: '0',
  badEnvelope: '1',
  badParameter: '2',
  notFound: '3',
  busy: '4',
  unknownEndpoint: '5',
  internalError: '9',
} as const;

export type ResultCode = (typeof ResultCode)[keyof typeof ResultCode];
export type FailureCode = Exclude<ResultCode, typeof ResultCode.ok>;

export const ClientCode = {
  connectTimeout: '-98',
  requestFailed: '-99',
} as const;
