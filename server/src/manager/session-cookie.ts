import { createHash, randomBytes } from 'node:crypto';

/** The cookie that carries an operator's session token. */
const SESSION_COOKIE = 'miravel_manager_session';
const COOKIE_PATH = '/manage/';

/** A new session token: 32 random bytes, base64url. Only its hash is stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the catalogue keeps of a token: its SHA-256, in hex. */
export function hashOfToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The Set-Cookie header for a session token; an empty token clears the cookie. HttpOnly (no script
 * reads it), SameSite=Strict (no other site's page sends it), for the manager's addresses only,
 * Secure when the service is reached over HTTPS.
 */
export function sessionCookie(token: string, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    `Path=${COOKIE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(token === '' ? ['Max-Age=0'] : []),
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** The session token a request's Cookie header carries, if any. */
export function sessionTokenOf(cookieHeader: string | undefined): string | undefined {
  for (const pair of (cookieHeader ?? '').split(';')) {
    const [name, ...value] = pair.trim().split('=');
    if (name === SESSION_COOKIE) {
      const token = value.join('=');
      return /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
    }
  }
  return undefined;
}
