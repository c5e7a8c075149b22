/**
 * A request or command refused for what it asks, nothing of it done. It carries what kind of
 * refusal it is as the HTTP status the service answers it with (400 unless told), and its message
 * is meant for the one who asked: the service answers both (its one error shape, or the API's
 * envelope), and the library command prints the message and exits with 1.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  readonly statusCode: number;

  constructor(
    message: string,
    { statusCode = 400, ...options }: ErrorOptions & { statusCode?: number } = {},
  ) {
    super(message, options);
    this.statusCode = statusCode;
  }
}

/** A password refused: two that differ, one too short, none given. */
export class PasswordRefused extends Refusal {
  override name = 'PasswordRefused';
}
