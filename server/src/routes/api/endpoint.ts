import { type EndpointPath, envelopeMembers, paramsParseConfig, ResultCode } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { failureAnswer, successAnswerJson } from '../../envelope/answer.js';
import { ApiFailure } from '../../envelope/api-failure.js';
import { openRequest } from '../../envelope/open-request.js';
import { answerSchema } from '../../schemas/answer.js';

const NOT_JSON = Symbol('not JSON');
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * One endpoint of the API: its path, the schema its deciphered parameters are read with, and the
 * payload it answers them with (an ApiFailure for a refusal).
 */
export interface Endpoint<S extends v.GenericSchema> {
  path: EndpointPath;
  params: S;
  answer: (app: FastifyInstance, params: v.InferOutput<S>) => Promise<object>;
}

/**
 * Registers one enciphered endpoint: POST {"data": "<ciphertext>"}, answered with the envelope
 * {"resultCode", "resultMsg", "data"}. The deciphered parameters are read with `schema`; other
 * members are ignored. A body that is not JSON at all is answered with HTTP 400; every other
 * refusal (ApiFailure) with HTTP 200 and its result code.
 */
export function registerEndpoint<S extends v.GenericSchema>(
  app: FastifyInstance,
  endpoint: Endpoint<S>,
): void {
  const { path } = endpoint;
  app.post(
    path,
    { schema: { response: { 200: answerSchema, 400: answerSchema } } },
    async (request, reply) => {
      const body = jsonBody(request.body, request.headers['content-type']);
      if (body === NOT_JSON) {
        return reply.code(400).send(
          failureAnswer({
            code: ResultCode.badEnvelope,
            message: `The request body is not JSON; send {"${envelopeMembers.data}": "<ciphertext>"} as application/json`,
          }),
        );
      }
      // A request seen before, the library unchanged since, gets the answer it got then.
      const key = cacheKey(app, path, body);
      const kept = key === undefined ? undefined : app.answerCache.get(key);
      if (kept !== undefined) return reply.type(JSON_TYPE).send(kept);
      try {
        const params = readParams(endpoint.params, openRequest(body, app.envelope));
        const stamp = key === undefined ? undefined : app.answerCache.stamp();
        const answer = successAnswerJson(app.envelope, await endpoint.answer(app, params));
        app.answerCache.countWorkedOut();
        // The answer's text is all ASCII: its Latin-1 bytes are its UTF-8 bytes.
        if (key !== undefined) app.answerCache.set(key, Buffer.from(answer, 'latin1'), stamp);
        return reply.type(JSON_TYPE).send(answer);
      } catch (error) {
        if (error instanceof ApiFailure) return failureAnswer(error);
        throw error;
      }
    },
  );
}

/** The answer cache's key of a request envelope whose "data" is a text; undefined for any other body. */
function cacheKey(app: FastifyInstance, path: EndpointPath, body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const ciphertext = (body as Record<string, unknown>)[envelopeMembers.data];
  return typeof ciphertext === 'string' ? app.answerCache.key(path, ciphertext) : undefined;
}

/** The parameters as `schema` reads them; an ApiFailure with the bad-parameter code naming the first problem. */
export function readParams<S extends v.GenericSchema>(
  schema: S,
  raw: Record<string, unknown>,
): v.InferOutput<S> {
  const result = v.safeParse(schema, raw, paramsParseConfig);
  if (!result.success) throw new ApiFailure(ResultCode.badParameter, result.issues[0].message);
  return result.output;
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
