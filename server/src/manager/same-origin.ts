/** What of a write decides whether it comes from the service's own page. */
export interface WriteOrigin {
  /** Its Origin header; browsers send one with every write a page makes. */
  origin: string | undefined;
  /** Its Host header. */
  host: string | undefined;
  /** The scheme it was sent over, as the service sees it ("http", or "https" behind a trusted proxy). */
  protocol: string;
}

/**
 * Whether a request comes from a page of the service itself. A write without an Origin, or from
 * another origin, is not the manager's. With `publicOrigins` (MIRAVEL_PUBLIC_ORIGIN) the Origin
 * must be one of them, whatever the Host header says; without, it must name the scheme and host
 * the request was sent to.
 */
export function fromOwnOrigin(
  { origin, host, protocol }: WriteOrigin,
  publicOrigins: readonly string[],
): boolean {
  if (origin === undefined) return false;
  if (publicOrigins.length > 0) return publicOrigins.includes(origin.toLowerCase());
  if (host === undefined) return false;
  return origin === `${protocol}://${host}`;
}
