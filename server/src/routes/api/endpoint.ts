import type { FastifyInstance } from 'fastify';
import { failureAnswer, successAnswer } from '../../envelope/answer.js';
import { ApiFailure } from '../../envelope/api-failure.js';
import { openRequest } from '../../envelope/open-request.js';
import { type ParamRules, type Params, readParams } from '../../envelope/read-params.js';
import { ResultCode } from '../../envelope/result-codes.js';
import { answerSchema } from '../../schemas/answer.js';

const NOT_JSON = Symbol('not JSON');

/**
 * Registers one enciphered endpoint: POST {"data": "<ciphertext>"}, answered with the envelope
 * {"resultCode", "resultMsg", "data"}. A body that is not JSON at all is answered with HTTP 400;
 * every other refusal (ApiFailure) with HTTP 200 and its result code.
 */
export function registerEndpoint<S extends ParamRules>(
  app: FastifyInstance,
  url: string,
  rules: S,
  handle: (params: Params<S>) => object,
): void {
  app.post(
    url,
    { schema: { response: { 200: answerSchema, 400: answerSchema } } },
    async (request, reply) => {
      const body = jsonBody(request.body, request.headers['content-type']);
      if (body === NOT_JSON) {
        return reply.code(400).send(
          failureAnswer({
            code: ResultCode.badEnvelope,
            message: 'The request body is not JSON; send {"data": "<ciphertext>"} as application/json',
          }),
        );
      }
      try {
        const params = readParams(rules, openRequest(body, app.envelope));
        return successAnswer(app.envelope, handle(params));
      } catch (error) {
        if (error instanceof ApiFailure) return failureAnswer(error);
        throw error;
      }
    },
  );
}

/**
 * The body as JSON. A JSON body was parsed already (or refused with 400 by the parser); a body
 * sent as plain text is read as JSON here; no body at all is not JSON.
 */
function jsonBody(body: unknown, contentType: string | undefined): unknown {
  if (body === undefined) return NOT_JSON;
  if (typeof body !== 'string' || !/^text\/plain\b/i.test(contentType ?? '')) return body;
  try {
    return JSON.parse(body);
  } catch {
    return NOT_JSON;
  }
}
