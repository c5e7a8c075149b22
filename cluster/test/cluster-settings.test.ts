/*
 * Checks how the cluster's settings are read from an environment object: which values are
 * accepted, which default applies, and the exact message of each refusal. Each case passes its own
 * small object instead of changing process.env, so the cases do not affect one another.
 */
import { SettingsError } from '@miravel/server/settings';
import { describe, expect, it } from 'vitest';
import { loadClusterSettings } from '../src/cluster-settings.js';
import { DEFAULT_UPSTREAM } from '../src/start-cluster.js';

describe('how the cluster reaches its replicas (MIRAVEL_UPSTREAM)', () => {
  // Spaces around the value are dropped, so " socket " reads as "socket", and a value of spaces
  // alone counts as unset.
  it.each([
    ['unset', {}, DEFAULT_UPSTREAM],
    ['blank', { MIRAVEL_UPSTREAM: ' ' }, DEFAULT_UPSTREAM],
    ['tcp', { MIRAVEL_UPSTREAM: 'tcp' }, 'tcp'],
    ['socket', { MIRAVEL_UPSTREAM: ' socket ' }, 'socket'],
  ])('is read when %s', (_label, env, upstream) => {
    expect(loadClusterSettings(env).upstream).toBe(upstream);
  });

  // The match is case-sensitive and takes a single kind, so neither "SOCKET" nor a list passes.
  it.each(['unix', 'SOCKET', 'tcp,socket'])('refuses %j, naming the variable and the kinds', (value) => {
    expect(() => loadClusterSettings({ MIRAVEL_UPSTREAM: value })).toThrow(SettingsError);
    // Called a second time because a string given to toThrow checks only the message, while the
    // class above checks only the type.
    expect(() => loadClusterSettings({ MIRAVEL_UPSTREAM: value })).toThrow(
      `MIRAVEL_UPSTREAM must be one of tcp, socket, got "${value}"`,
    );
  });
});

describe("the cluster's port (PORT, nginx's)", () => {
  it('refuses 0, which a service takes as any free port and nginx cannot listen on', () => {
    expect(() => loadClusterSettings({ PORT: '0' })).toThrow(
      new SettingsError('PORT must be a port from 1 to 65535 for the cluster, got "0"'),
    );
    expect(loadClusterSettings({ PORT: '8181' }).port).toBe(8181);
  });
});

describe("the cluster's counts, read as the service reads its own", () => {
  // The last row is the largest count of nine digits; the match is partial, so the other settings
  // may hold anything.
  it.each([
    ['REPLICAS', '2', { replicas: 2 }],
    ['MIRAVEL_NGINX_WORKERS', '3', { nginx: expect.objectContaining({ workers: 3 }) }],
    // Nine digits, as every count of the service: 2 TB of nginx cache is a count like any other.
    ['MIRAVEL_NGINX_CACHE_MB', '2000000', { nginx: expect.objectContaining({ cacheMb: 2_000_000 }) }],
    ['MIRAVEL_NGINX_CACHE_MB', '999999999', { nginx: expect.objectContaining({ cacheMb: 999_999_999 }) }],
  ])('%s=%s', (name, value, read) => {
    expect(loadClusterSettings({ [name]: value })).toMatchObject(read);
  });

  // 1234567890 is above the minimum but has ten digits, and is refused with the same message as a
  // value that is too small.
  it.each([
    ['REPLICAS', '0', 1],
    ['REPLICAS', '1.5', 1],
    ['MIRAVEL_NGINX_WORKERS', '-1', 1],
    ['MIRAVEL_NGINX_CACHE_MB', '1234567890', 1],
  ])('refuses %s=%s, naming it', (name, value, min) => {
    expect(() => loadClusterSettings({ [name]: value })).toThrow(
      new SettingsError(`${name} must be a whole number from ${min} on, got "${value}"`),
    );
  });
});
