import type { FastifyInstance, InjectOptions } from 'fastify';
import { OperatorStore } from '../../src/db/operator-store.js';
import { hashPassword } from '../../src/manager/passwords.js';

/** The origin of injected requests (Fastify's inject sends Host: localhost:80). */
const OWN_ORIGIN = 'http://localhost:80';

export const OPERATOR = { name: 'keeper', password: 'twelve chars or more' };

/** Makes the test operator in the app's catalogue, as the library command does. */
export async function makeOperator(app: FastifyInstance, operator = OPERATOR): Promise<void> {
  await new OperatorStore(app.gallery.sql).setOperator(operator.name, await hashPassword(operator.password));
}

/** A request to the manager's API from its own page, with a session cookie when given. */
export function manage(
  app: FastifyInstance,
  method: InjectOptions['method'],
  path: string,
  options: { cookie?: string; body?: unknown; origin?: string | null; headers?: Record<string, string> } = {},
) {
  const origin = options.origin === undefined ? OWN_ORIGIN : options.origin;
  return app.inject({
    method,
    url: `/manage/api${path}`,
    headers: {
      ...(origin === null ? {} : { origin }),
      ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
      ...options.headers,
    },
    ...(options.body === undefined ? {} : { payload: options.body as InjectOptions['payload'] }),
  });
}

/** Signs the test operator in; returns the cookie to send back. */
export async function signedIn(
  app: FastifyInstance,
  remoteAddress = '127.0.0.1',
  origin = OWN_ORIGIN,
): Promise<string> {
  const answer = await app.inject({
    method: 'POST',
    url: '/manage/api/session',
    remoteAddress,
    headers: { origin },
    payload: OPERATOR,
  });
  if (answer.statusCode !== 200) throw new Error(`sign-in refused: ${answer.body}`);
  const cookie = String(answer.headers['set-cookie']).split(';')[0];
  if (cookie === undefined) throw new Error('no session cookie');
  return cookie;
}

/** A multipart/form-data body of files, as a browser's FormData sends it. */
export function multipart(files: readonly { name: string; content: Buffer }[]): {
  payload: Buffer;
  headers: Record<string, string>;
} {
  const boundary = '----miravel-test-boundary';
  const parts = files.flatMap(({ name, content }) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    content,
    Buffer.from('\r\n'),
  ]);
  return {
    payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
