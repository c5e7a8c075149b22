import type { FastifyInstance } from 'fastify';
import { failureAnswer, successAnswerJson } from '../../envelope/answer.js';
import { ApiFailure } from '../../envelope/api-failure.js';
import { openRequest } from '../../envelope/open-request.js';
import { type ParamRules, type Params, readParams } from '../../envelope/read-params.js';
import { ResultCode } from '../../envelope/result-codes.js';
import { answerSchema } from '../../schemas/answer.js';

const NOT_JSON = Symbol('not JSON');

export interface EndpointOptions {
  /**
   * Also register a plain-JSON twin at /plain/<name>: parameters posted as a JSON object, the
   * payload answered as JSON in "data", same handler, no cipher. For benchmarks that measure the
   * cost of the envelope; never on unless asked for.
   */
  plainTwin?: boolean;
}

/** Prefix, under the API's, of the plain-JSON twins of the endpoints. */
export const PLAIN_TWIN_PREFIX = '/plain';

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
  options: EndpointOptions = {},
): void {
  if (options.plainTwin) registerPlainTwin(app, url, rules, handle);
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
        const answer = successAnswerJson(app.envelope, handle(params));
        return reply.type('application/json; charset=utf-8').send(answer);
      } catch (error) {
        if (error instanceof ApiFailure) return failureAnswer(error);
        throw error;
      }
    },
  );
}

function registerPlainTwin<S extends ParamRules>(
  app: FastifyInstance,
  url: string,
  rules: S,
  handle: (params: Params<S>) => object,
): void {
  app.post(`${PLAIN_TWIN_PREFIX}${url}`, async (request) => {
    try {
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new ApiFailure(ResultCode.badEnvelope, 'The request body must be a JSON object of parameters');
      }
      return {
        resultCode: ResultCode.ok,
        resultMsg: 'OK',
        data: handle(readParams(rules, body as Record<string, unknown>)),
      };
    } catch (error) {
      if (error instanceof ApiFailure) return failureAnswer(error);
      throw error;
    }
  });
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
