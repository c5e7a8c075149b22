import { describe, expect, it } from 'vitest';
import { SettingsError } from '../../server/src/settings.js';
import { loadClusterSettings } from '../src/cluster-settings.js';
import { DEFAULT_UPSTREAM } from '../src/start-cluster.js';

describe('how the cluster reaches its replicas (MIRAVEL_UPSTREAM)', () => {
  it.each([
    ['unset', {}, DEFAULT_UPSTREAM],
    ['blank', { MIRAVEL_UPSTREAM: ' ' }, DEFAULT_UPSTREAM],
    ['tcp', { MIRAVEL_UPSTREAM: 'tcp' }, 'tcp'],
    ['socket', { MIRAVEL_UPSTREAM: ' socket ' }, 'socket'],
  ])('is read when %s', (_label, env, upstream) => {
    expect(loadClusterSettings(env).upstream).toBe(upstream);
  });

  it.each(['unix', 'SOCKET', 'tcp,socket'])('refuses %j, naming the variable and the kinds', (value) => {
    expect(() => loadClusterSettings({ MIRAVEL_UPSTREAM: value })).toThrow(SettingsError);
    expect(() => loadClusterSettings({ MIRAVEL_UPSTREAM: value })).toThrow(
      `MIRAVEL_UPSTREAM must be one of tcp, socket, got "${value}"`,
    );
  });
});
