/*
 * Feeds `isUnreachable` errors shaped like those of the PostgreSQL client and checks which count
 * as an outage and which as a failure of the statement. Codes are tried first, then messages
 * without a code, then values that must not match.
 */
import { describe, expect, it } from 'vitest';
import { isUnreachable } from '../../src/db/catalogue-reachability.js';

/** An error as the PostgreSQL client throws it: a message and a SQLSTATE or socket code. */
function clientError(code: string, message = 'failed'): Error {
  return Object.assign(new Error(message), { code });
}

describe('telling a catalogue that cannot be reached from a wrong statement', () => {
  // Both columns fill the test's title; the callback takes only the code.
  it.each([
    ['08006', 'a connection failure'],
    ['08001', 'a connection refused by the server'],
    ['57P01', 'an administrator shutting the server down'],
    ['57P02', 'a server crashing'],
    ['57P03', 'a server still starting up'],
    ['57014', 'a statement cancelled by the time-out'],
    ['53300', 'too many connections'],
    ['ECONNREFUSED', 'a refused socket'],
    ['ECONNRESET', 'a reset socket'],
  ])('%s (%s) is unreachable', (code) => {
    expect(isUnreachable(clientError(code))).toBe(true);
  });

  // 57P04 shares its first three characters with the shutdown codes above, so matching on the
  // class 57 alone would fail here.
  it.each([
    ['23505', 'a unique key violated'],
    ['42P01', 'a table that does not exist'],
    ['22P02', 'a value of the wrong syntax'],
    ['57P04', 'a neighbouring code of the same class'],
    ['40P01', 'a deadlock'],
  ])('%s (%s) is a failure of the statement, not of the server', (code) => {
    expect(isUnreachable(clientError(code))).toBe(false);
  });

  // These errors carry no code, so the message is all there is to tell them by.
  it.each([
    'Connection terminated unexpectedly',
    'timeout exceeded when trying to connect',
    'Query read timeout',
  ])('a client message "%s" without a code is unreachable', (message) => {
    expect(isUnreachable(new Error(message))).toBe(true);
  });

  it('leaves what is not an error, or a plain error, to be answered as a failure', () => {
    // The same text is unreachable as the `code` of an error, but a bare string is not an error.
    expect(isUnreachable('08006')).toBe(false);
    expect(isUnreachable(new Error('syntax error at or near "SELEC"'))).toBe(false);
  });
});
