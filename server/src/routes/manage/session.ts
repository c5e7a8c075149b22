import type { FastifyInstance } from 'fastify';
import { UNKNOWN_OPERATOR_HASH, verifyPassword } from '../../manager/passwords.js';
import { hashOfToken, newSessionToken, sessionCookie, sessionTokenOf } from '../../manager/session-cookie.js';
import { SignInThrottle } from '../../manager/sign-in-throttle.js';
import { endpoint } from './endpoint.js';
import { failure } from './failure.js';
import type { ManageApiOptions } from './manage-options.js';

/**
 * Signing in and out. A wrong name or password is one line in the log (never the password) and
 * the same answer either way; past a few under one name or from one address, sign-ins there are
 * answered 429 with Retry-After, their passwords unchecked, until the wait is over
 * (manager/sign-in-throttle.ts).
 */
export default async function session(app: FastifyInstance, options: ManageApiOptions): Promise<void> {
  const throttle = new SignInThrottle(app.operators);

  endpoint(app, 'session', async ({ request }) => ({ operator: request.operator ?? null }), {
    signedOut: true,
  });

  endpoint(
    app,
    'signIn',
    async ({ body, request, reply }) => {
      const { name, password } = body;
      // The attempt is taken before the password is checked, so that guesses sent together wait their turn.
      const wait = await throttle.take(name, request.ip);
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000);
        return reply
          .code(429)
          .header('retry-after', seconds)
          .send(failure(429, `Too many wrong passwords: try again in ${seconds} s`));
      }
      const stored = await app.operators.passwordHash(name);
      const matches = await verifyPassword(password, stored ?? UNKNOWN_OPERATOR_HASH);
      if (stored === undefined || !matches) {
        request.log.warn(
          `Manager sign-in refused: ${stored === undefined ? 'no operator is named' : 'wrong password for'} ${JSON.stringify(name)}, from ${request.ip}`,
        );
        return reply.code(401).send(failure(401, 'Wrong name or password'));
      }
      await throttle.matched(name, request.ip);
      const token = newSessionToken();
      await app.operators.endIdleSessions(Date.now(), options.idleTimeout);
      await app.operators.startSession(hashOfToken(token), name, Date.now());
      reply.header('set-cookie', sessionCookie(token, options.secureCookie));
      return { operator: name };
    },
    { signedOut: true },
  );

  endpoint(
    app,
    'signOut',
    async ({ request, reply }) => {
      const token = sessionTokenOf(request.headers.cookie);
      if (token !== undefined) await app.operators.endSession(hashOfToken(token));
      reply.header('set-cookie', sessionCookie('', options.secureCookie));
      return { operator: null };
    },
    { signedOut: true },
  );
}
