import type { FastifyInstance } from 'fastify';
import { createEnvelopeCipher } from '../../src/envelope/aes-cipher.js';
import { DEFAULT_CIPHER_IV, DEFAULT_CIPHER_KEY } from '../../src/settings.js';

/** The client's side of the envelope, under the default key and IV. */
export const clientCipher = createEnvelopeCipher(DEFAULT_CIPHER_KEY, DEFAULT_CIPHER_IV);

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
  endpoint: string,
  body: string | undefined,
  contentType = 'application/json; charset=utf-8',
): Promise<ApiAnswer> {
  const response = await app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    ...(body === undefined ? {} : { payload: body, headers: { 'content-type': contentType } }),
  });
  const answer = response.json() as Record<string, unknown>;
  return {
    status: response.statusCode,
    contentType: response.headers['content-type']?.toString(),
    resultCode: answer.resultCode,
    resultMsg: answer.resultMsg,
    data: answer.data,
  };
}

/** Enciphers the parameters into the request envelope; the answer's payload comes back deciphered. */
export async function callApi<Payload = { rows: Record<string, unknown>[] }>(
  app: FastifyInstance,
  endpoint: string,
  params: Record<string, unknown>,
): Promise<ApiAnswer & { payload: Payload | undefined }> {
  const answer = await postRaw(
    app,
    endpoint,
    JSON.stringify({ data: clientCipher.encipher(JSON.stringify(params)) }),
  );
  const payload =
    answer.resultCode === '0' && typeof answer.data === 'string'
      ? (JSON.parse(clientCipher.decipher(answer.data)) as Payload)
      : undefined;
  return { ...answer, payload };
}
