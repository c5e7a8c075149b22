import {
  apiPrefix,
  defaultCipherIv,
  defaultCipherKey,
  type EndpointPath,
  envelopeMembers,
  ResultCode,
} from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { createEnvelopeCipher } from '../../src/envelope/aes-cipher.js';

/** The client's side of the envelope, under the default key and IV. */
export const clientCipher = createEnvelopeCipher(defaultCipherKey, defaultCipherIv);

/** A request envelope around a plaintext, as the app sends it. */
export const sealed = (plaintext: string): string =>
  JSON.stringify({ [envelopeMembers.data]: clientCipher.encipher(plaintext) });

export interface ApiAnswer {
  status: number;
  contentType: string | undefined;
  resultCode: unknown;
  resultMsg: unknown;
  data: unknown;
}

/** Posts a raw body to an endpoint, as the app does, and reads the answer envelope. */
export async function postRaw(
  app: FastifyInstance,
  endpoint: EndpointPath,
  body: string | undefined,
  contentType = 'application/json; charset=utf-8',
): Promise<ApiAnswer> {
  const response = await app.inject({
    method: 'POST',
    url: `${apiPrefix}${endpoint}`,
    ...(body === undefined ? {} : { payload: body, headers: { 'content-type': contentType } }),
  });
  const answer = response.json() as Record<string, unknown>;
  return {
    status: response.statusCode,
    contentType: response.headers['content-type']?.toString(),
    resultCode: answer[envelopeMembers.resultCode],
    resultMsg: answer[envelopeMembers.resultMsg],
    data: answer[envelopeMembers.data],
  };
}

/** Enciphers the parameters into the request envelope; the answer's payload comes back deciphered. */
export async function callApi<Payload = { rows: Record<string, unknown>[] }>(
  app: FastifyInstance,
  endpoint: EndpointPath,
  params: Record<string, unknown>,
): Promise<ApiAnswer & { payload: Payload | undefined }> {
  const answer = await postRaw(app, endpoint, sealed(JSON.stringify(params)));
  const payload =
    answer.resultCode === ResultCode.ok && typeof answer.data === 'string'
      ? (JSON.parse(clientCipher.decipher(answer.data)) as Payload)
      : undefined;
  return { ...answer, payload };
}
