import { debugLog } from '@/services/debugLog';

/**
 * Starts a screen's load without waiting for it. A load that fails with an
 * error (a malformed answer, a cipher or database failure) ends there: the
 * error reaches the debug log and the screen stays as it was.
 */
export function runLoad(load: () => Promise<unknown>): void {
  load().catch((error: unknown) => debugLog('load failed:', error));
}
