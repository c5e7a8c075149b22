/*
 * Runs the web launcher over a table of addresses, checking that canOpen and open agree: http and
 * https ones reach window.open, the rest don't.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webUrlLauncher } from './urlLauncher';

afterEach(() => vi.restoreAllMocks());

describe('the web URL launcher', () => {
  // URL parsing lowercases the scheme, so HTTPS: passes; a relative path has no base to resolve
  // against, fails to parse and counts as not openable.
  it.each([
    { url: 'https://play.google.com/store/apps/details?id=app.miravel', openable: true },
    { url: 'http://example.com/', openable: true },
    { url: 'HTTPS://EXAMPLE.COM/', openable: true },
    { url: 'javascript:alert(1)', openable: false },
    { url: 'JavaScript:alert(1)', openable: false },
    { url: 'data:text/html,<b>x</b>', openable: false },
    { url: 'mailto:contact@miravel.app', openable: false },
    { url: 'market://details?id=app.miravel', openable: false },
    { url: 'file:///etc/passwd', openable: false },
    { url: '/relative/path', openable: false },
    { url: '', openable: false },
  ])('$url: can open = $openable, and opens it only then', async ({ url, openable }) => {
    // Stands in for window.open, so no page really opens.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await webUrlLauncher.canOpen(url)).toBe(openable);
    await webUrlLauncher.open(url);
    if (openable) {
      expect(open).toHaveBeenCalledExactlyOnceWith(url, '_blank', 'noopener,noreferrer');
    } else {
      // A refused address resolves quietly instead of rejecting.
      expect(open).not.toHaveBeenCalled();
    }
  });
});
