import {
  issueLine,
  type ManageAnswer,
  type ManageEndpointName,
  type ManageEndpoints,
  manageEndpoints,
} from '@miravel/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import { failure } from './failure.js';

type Part<E, K extends string> = E extends { [key in K]: infer S extends v.GenericSchema }
  ? v.InferOutput<S>
  : undefined;

/** What a handler gets: the request's parts as the endpoint's schemas give them, checked. */
export interface Received<N extends ManageEndpointName> {
  params: Part<ManageEndpoints[N], 'params'>;
  query: Part<ManageEndpoints[N], 'query'>;
  body: Part<ManageEndpoints[N], 'body'>;
  /** The signed-in operator (every endpoint but the session's needs one). */
  operator: string;
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * Serves one endpoint of the manager's API at its method and path (protocol/src/manage.ts): its
 * path parameters, query and body are checked against its schemas first (a 400 naming the first
 * problem), and the handler's answer is of the endpoint's answer type. `status` is the code of a
 * success (200, or 201 for what makes something).
 */
export function endpoint<N extends ManageEndpointName>(
  app: FastifyInstance,
  name: N,
  /** Answers the endpoint's answer, or the reply it has sent itself (a refusal of its own). */
  handler: (received: Received<N>) => Promise<ManageAnswer<N> | FastifyReply>,
  options: { status?: number; signedOut?: boolean } = {},
): void {
  const spec: {
    method: string;
    path: string;
    params?: v.GenericSchema;
    query?: v.GenericSchema;
    body?: v.GenericSchema;
  } = manageEndpoints[name];
  app.route({
    method: spec.method as 'GET',
    url: spec.path,
    config: { signedOut: options.signedOut === true },
    handler: async (request, reply) => {
      const parts: Record<string, unknown> = {};
      for (const [part, schema, value] of [
        ['params', spec.params, request.params],
        ['query', spec.query, request.query],
        ['body', spec.body, request.body],
      ] as const) {
        if (schema === undefined) continue;
        const checked = v.safeParse(schema, value ?? (part === 'body' ? undefined : {}));
        if (!checked.success) {
          // An id in the address names itself; the query's and the body's problems are named by where they are.
          const reason =
            part === 'params'
              ? (checked.issues[0]?.message ?? 'an id in the address is not right')
              : `The ${part === 'query' ? 'query' : 'request'} is not right: ${issueLine(checked.issues)}`;
          return reply.code(400).send(failure(400, reason));
        }
        parts[part] = checked.output;
      }
      const answer = await handler({
        ...(parts as Pick<Received<N>, 'params' | 'query' | 'body'>),
        operator: request.operator ?? '',
        request,
        reply,
      });
      if (answer === reply) return reply;
      return reply.code(options.status ?? 200).send(answer);
    },
  });
}
