/*
 * Runs fromOwnOrigin over tables of requests, each row changing a few fields of one base request.
 * With an empty list of public origins, the Origin must equal the request's own protocol and Host;
 * with a filled list, only the listed origins count.
 */
import { describe, expect, it } from 'vitest';
import { fromOwnOrigin, type WriteOrigin } from '../../src/manager/same-origin.js';

const OWN: WriteOrigin = { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080', protocol: 'http' };

describe('a write from the service’s own page', () => {
  it.each<[string, Partial<WriteOrigin>, boolean]>([
    ['its own scheme and host', {}, true],
    ['no Origin', { origin: undefined }, false],
    ['no Host', { host: undefined }, false],
    ['another host ending in its own', { origin: 'http://evil127.0.0.1:8080' }, false],
    ['its host with more after it', { origin: 'http://127.0.0.1:8080.evil.example' }, false],
    ['another port', { origin: 'http://127.0.0.1:8081' }, false],
    ['another scheme', { origin: 'https://127.0.0.1:8080' }, false],
    ['a path after the origin', { origin: 'http://127.0.0.1:8080/' }, false],
    ['"null" (a sandboxed page)', { origin: 'null' }, false],
    ['https behind a trusted proxy', { origin: 'https://127.0.0.1:8080', protocol: 'https' }, true],
  ])('without public origins: %s', (_label, change, own) => {
    // The change is spread last, so a row with `origin: undefined` overrides the base value and
    // stands for a request without that header.
    expect(fromOwnOrigin({ ...OWN, ...change }, [])).toBe(own);
  });

  const PUBLIC = ['https://gallery.example.org', 'https://manage.example.org'];
  it.each<[string, Partial<WriteOrigin>, boolean]>([
    [
      'one of them, whatever the Host',
      { origin: 'https://gallery.example.org', host: 'replica-3:8080' },
      true,
    ],
    ['the other, in capitals', { origin: 'HTTPS://MANAGE.EXAMPLE.ORG' }, true],
    ['the request’s own host, not listed', {}, false],
    ['a host ending in a listed one', { origin: 'https://evilgallery.example.org' }, false],
    ['a listed host over another scheme', { origin: 'http://gallery.example.org' }, false],
    ['no Origin', { origin: undefined }, false],
  ])('with public origins: %s', (_label, change, own) => {
    expect(fromOwnOrigin({ ...OWN, ...change }, PUBLIC)).toBe(own);
  });
});
