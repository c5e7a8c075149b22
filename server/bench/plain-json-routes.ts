import { apiPrefix, envelopeMembers, ResultCode } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import type * as v from 'valibot';
import { failureAnswer } from '../src/envelope/answer.js';
import { ApiFailure } from '../src/envelope/api-failure.js';
import { type Endpoint, readParams } from '../src/routes/api/endpoint.js';
import { albumsEndpoint } from '../src/routes/api/get-albums.js';
import { photosEndpoint } from '../src/routes/api/get-photos.js';
import { setsEndpoint } from '../src/routes/api/get-sets.js';

/** Where the plain-JSON twins of the endpoints are: /api/plain/<endpoint>. */
export const PLAIN_JSON_PREFIX = `${apiPrefix}/plain`;

/**
 * Plain-JSON twins of the API's endpoints, for the benchmarks that measure what the envelope
 * costs: the parameters posted as a JSON object, read and answered by the endpoint's own code, the
 * payload answered in "data" as JSON, with no cipher and no kept answers. Never part of the
 * service itself: the benchmarks' own start (plain-json-service.ts) registers it.
 */
export default async function plainJsonRoutes(app: FastifyInstance): Promise<void> {
  registerTwin(app, albumsEndpoint);
  registerTwin(app, setsEndpoint);
  registerTwin(app, photosEndpoint);
}

function registerTwin<S extends v.GenericSchema>(app: FastifyInstance, endpoint: Endpoint<S>): void {
  app.post(`${PLAIN_JSON_PREFIX}${endpoint.path}`, async (request) => {
    try {
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new ApiFailure(ResultCode.badEnvelope, 'The request body must be a JSON object of parameters');
      }
      const params = readParams(endpoint.params, body as Record<string, unknown>);
      return {
        [envelopeMembers.resultCode]: ResultCode.ok,
        [envelopeMembers.resultMsg]: 'OK',
        [envelopeMembers.data]: await endpoint.answer(app, params),
      };
    } catch (error) {
      if (error instanceof ApiFailure) return failureAnswer(error);
      throw error;
    }
  });
}
