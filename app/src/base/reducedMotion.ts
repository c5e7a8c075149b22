/**
 * Whether the user asked the system for less motion (`prefers-reduced-motion: reduce`):
 * flights, expansions and springs then jump straight to where they end.
 */
export function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true
  );
}
