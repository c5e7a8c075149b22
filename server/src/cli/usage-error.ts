/** A mistake in how a command was typed; the usage is printed with it. */
export class UsageError extends Error {
  override name = 'UsageError';
}
