import type { FailureCode } from '@miravel/protocol';

/**
 * A refusal of a request that the API answers with HTTP 200, a non-"0" result code and a message
 * saying what was wrong. Messages are written for the client's developer and never carry secrets.
 */
export class ApiFailure extends Error {
  override name = 'ApiFailure';

  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
  }
}
