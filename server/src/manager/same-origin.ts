import type { FastifyRequest } from 'fastify';

/**
 * Whether a request comes from a page of the service itself: its Origin header names the scheme
 * and host the request was sent to. Browsers send Origin with every write a page makes; a write
 * without one, or from another origin, is not the manager's.
 */
export function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  const host = request.headers.host;
  if (origin === undefined || host === undefined) return false;
  return origin === `${request.protocol}://${host}`;
}
