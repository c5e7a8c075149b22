import { createHash } from 'node:crypto';

/**
 * The security headers of the web app's pages and files. The Content-Security-Policy lets the
 * app run from its own origin only, and allows no inline script but those of the built
 * index.html, by their hashes (a build that inlines none gets none):
 * - script-src: the app's modules; 'wasm-unsafe-eval' for SQLite's WebAssembly, compiled in a
 *   worker (a worker runs under the policy sent with its script, which is this one);
 * - style-src 'unsafe-inline': the toolkit and the early first paint build style elements and
 *   attributes at run time; styles run no code;
 * - img-src blob: data:: images are shown from object URLs, icons from data: URLs;
 * - connect-src 'self': the API and the images, fetched from the service itself;
 * - frame-ancestors 'none': no page may frame the app.
 */
export function webAppHeaders(indexHtml: string | undefined): Record<string, string> {
  const scriptHashes = indexHtml === undefined ? [] : inlineScripts(indexHtml).map(sha256Source);
  const policy = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...scriptHashes],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'blob:', 'data:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return {
    'content-security-policy': Object.entries(policy)
      .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
      .join('; '),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    // frame-ancestors for browsers that predate it.
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
}

/** The text of every inline script element (one without a src attribute) of an HTML page. */
function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const [, attributes = '', text = ''] = match;
    if (!/\bsrc\s*=/i.test(attributes) && text.trim() !== '') scripts.push(text);
  }
  return scripts;
}

function sha256Source(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}
