import type { FastifyRequest } from 'fastify';

/**
 * Whether a request comes from a page of the service itself. Browsers send Origin with every
 * write a page makes; a write without one, or from another origin, is not the manager's. With
 * `publicOrigins` (MIRAVEL_PUBLIC_ORIGIN) the Origin must be one of them, whatever the Host header
 * says; without, it must name the scheme and host the request was sent to.
 */
export function fromOwnOrigin(request: FastifyRequest, publicOrigins: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  if (publicOrigins.length > 0) return publicOrigins.includes(origin.toLowerCase());
  const host = request.headers.host;
  if (host === undefined) return false;
  return origin === `${request.protocol}://${host}`;
}
