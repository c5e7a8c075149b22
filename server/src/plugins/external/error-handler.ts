import { STATUS_CODES } from 'node:http';
import { type FailureCode, ResultCode } from '@miravel/protocol';
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { failureAnswer } from '../../envelope/answer.js';
import { isApiUrl } from '../../routes/areas.js';

/**
 * One answer for every error: API addresses get the answer envelope with no payload, other
 * addresses a small JSON error. Server faults are logged (never with the request body) and
 * answered without their details, unless the error set its status itself and so chose its words.
 */
export default fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const deliberate =
        typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600;
      const status = deliberate ? (error.statusCode as number) : 500;
      // An error that says it was logged where it arose (a thumbnail that cannot be made) is not logged again.
      const logged = (error as { logged?: unknown }).logged === true;
      if (status >= 500 && !logged)
        request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
      const message = deliberate ? error.message : 'Internal server error';

      reply.code(status);
      const { retryAfterSeconds } = error as { retryAfterSeconds?: unknown };
      if (typeof retryAfterSeconds === 'number') reply.header('retry-after', retryAfterSeconds);
      if (isApiUrl(request.url)) return reply.send(failureAnswer({ code: resultCodeOf(status), message }));
      return reply.send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message });
    });
  },
  { name: 'error-handler' },
);

function resultCodeOf(status: number): FailureCode {
  // 503: the service cannot answer just now (its catalogue is away) and says when to try again.
  if (status === 429 || status === 503) return ResultCode.busy;
  if (status >= 500) return ResultCode.internalError;
  return ResultCode.badEnvelope;
}
