import { apiPrefix, endpointPaths, ResultCode } from '@miravel/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failureAnswer } from '../../envelope/answer.js';

/** How much of an unknown address an answer repeats. */
const SHOWN_ADDRESS = 80;

/**
 * Makes the API's not-found answer: an address under the API that names no endpoint, or an
 * endpoint asked for with another method than POST, is answered with the envelope and the
 * unknown-endpoint code, with HTTP 404, or 405 and `Allow: POST`. Register it in the API's
 * context. A body that fails to parse on the way there (the not-found handler reads bodies as
 * routes do) gets the same answer: the address is what is wrong.
 */
export function answerUnknownEndpoints(api: FastifyInstance): void {
  const answer = unknownEndpoint();
  const inherited = api.errorHandler;
  // Not-found answers have no route of their own for the rate limit to hook into: it is added here.
  const limit = api.hasDecorator('rateLimit') ? api.rateLimit() : undefined;
  api.setNotFoundHandler(limit === undefined ? {} : { preHandler: limit }, answer);
  // Every other method of an endpoint has a route of its own, so that no route elsewhere (the web
  // app's files answer every GET and HEAD) takes it first.
  const otherMethods = api.supportedMethods.filter((method) => method !== 'POST');
  for (const path of endpointPaths) api.route({ method: otherMethods, url: path, handler: answer });
  api.setErrorHandler(function (this: FastifyInstance, error: FastifyError, request, reply) {
    // A refusal of the request itself (too many of them, say) keeps its own answer.
    const status = error.statusCode ?? 500;
    if (request.is404 && status >= 400 && status < 500 && status !== 429) return answer(request, reply);
    return inherited.call(this, error, request, reply);
  });
}

function unknownEndpoint() {
  const endpoints = new Set<string>(endpointPaths);
  const listed = endpointPaths.map((path) => `${apiPrefix}${path}`).join(', ');

  return (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const address = request.url.split('?')[0] ?? '';
    if (endpoints.has(address.slice(apiPrefix.length))) {
      return reply
        .code(405)
        .header('allow', 'POST')
        .send(
          failureAnswer({
            code: ResultCode.unknownEndpoint,
            message: `${address} is called with POST, not ${request.method}`,
          }),
        );
    }
    const shown = address.length > SHOWN_ADDRESS ? `${address.slice(0, SHOWN_ADDRESS)}…` : address;
    return reply.code(404).send(
      failureAnswer({
        code: ResultCode.unknownEndpoint,
        message: `No endpoint at ${request.method} ${shown}; the endpoints are POST ${listed}`,
      }),
    );
  };
}
