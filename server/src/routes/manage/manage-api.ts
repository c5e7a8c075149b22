import fastifyMultipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { removeStaleUploads } from '../../manager/received-files.js';
import { fromOwnOrigin } from '../../manager/same-origin.js';
import { hashOfToken, sessionTokenOf } from '../../manager/session-cookie.js';
import { Refusal } from '../../refusal.js';
import albums from './albums.js';
import { failure } from './failure.js';
import featured from './featured.js';
import type { ManageApiOptions } from './manage-options.js';
import photos from './photos.js';
import session from './session.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of the request's session; undefined without one. */
    operator: string | undefined;
  }
  interface FastifyContextConfig {
    /** Answered without a session (signing in, asking who is signed in). */
    signedOut?: boolean;
  }
}

const READS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

/**
 * The library manager's API, plain JSON under /manage/api/. Every write must come from the
 * manager's own page (its Origin: else 403), and everything but signing in needs a session (else
 * 401). A change the library refuses is a 400 with its reason.
 */
export default async function manageApi(app: FastifyInstance, options: ManageApiOptions): Promise<void> {
  app.decorateRequest('operator', undefined);
  await app.register(fastifyMultipart, { limits: { fileSize: options.uploadLimit, fieldSize: 1024 } });

  app.addHook('onRequest', async (request, reply) => {
    const { origin, host } = request.headers;
    if (
      !READS.has(request.method) &&
      !fromOwnOrigin({ origin, host, protocol: request.protocol }, options.publicOrigins)
    ) {
      return reply.code(403).send(failure(403, 'A change must come from the manager’s own page'));
    }
    request.operator = await operatorOf(app, request, options.idleTimeout);
    if (request.operator === undefined && request.routeOptions.config.signedOut !== true) {
      return reply.code(401).send(failure(401, 'Sign in first'));
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal)
      return reply.code(error.statusCode).send(failure(error.statusCode, error.message, error));
    if (clientWentAway(request, error)) {
      // No one is left to answer, and nothing went wrong here: one line, no stack.
      request.log.warn(
        `A client went away before its upload ended: ${request.method} ${request.url} from ${request.ip} (${error.message})`,
      );
      return reply.code(400).send(failure(400, 'The request was cut off before its end'));
    }
    const status = typeof error.statusCode === 'number' && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
    return reply.code(status).send(failure(status, status === 500 ? 'Internal server error' : error.message));
  });

  await removeStaleUploads(options.uploads);
  const settings = {
    uploads: options.uploads,
    idleTimeout: options.idleTimeout,
    secureCookie: options.secureCookie,
    uploadLimit: options.uploadLimit,
    publicOrigins: options.publicOrigins,
  };
  await app.register(session, settings);
  await app.register(albums);
  await app.register(photos, settings);
  await app.register(featured);
  app.all('/*', async (request, reply) =>
    reply.code(404).send(failure(404, `Nothing at ${request.method} ${request.url}`)),
  );
}

async function operatorOf(
  app: FastifyInstance,
  request: FastifyRequest,
  idleTimeout: number,
): Promise<string | undefined> {
  const token = sessionTokenOf(request.headers.cookie);
  if (token === undefined) return undefined;
  return app.operators.useSession(hashOfToken(token), Date.now(), idleTimeout);
}

/** Codes of a body's stream that ended because its client closed the connection. */
const CUT_OFF_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/** Whether a request failed because its client closed the connection before sending all of it. */
function clientWentAway(request: FastifyRequest, error: FastifyError): boolean {
  return CUT_OFF_CODES.has(String(error.code)) && (request.raw.aborted || request.raw.socket.destroyed);
}
