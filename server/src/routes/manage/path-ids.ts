import { pathIdSchema } from '@miravel/protocol';
import type { preValidationAsyncHookHandler } from 'fastify';
import * as v from 'valibot';
import { failure } from './failure.js';

/**
 * The check of a route's ids in its path, the same on both engines: each named parameter must be
 * an id as pathIdSchema spells it (protocol/src/manage.ts), else the request is answered 400
 * naming it, before the route sees it; the route's `request.params` then holds the numbers.
 */
export function pathIds(...fields: readonly string[]): { preValidation: preValidationAsyncHookHandler } {
  const schema = v.object(Object.fromEntries(fields.map((field) => [field, pathIdSchema(field)])));
  return {
    preValidation: async (request, reply) => {
      const checked = v.safeParse(schema, request.params, { abortEarly: true });
      if (!checked.success) {
        return reply.code(400).send(failure(400, checked.issues[0]?.message ?? 'a bad id in the address'));
      }
      request.params = checked.output;
    },
  };
}
