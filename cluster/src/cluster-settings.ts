import { loadSettings, readCount, SettingsError } from '@miravel/server/settings';
import { type ClusterOptions, DEFAULT_UPSTREAM, UPSTREAM_KINDS, type UpstreamKind } from './start-cluster.js';

/** Service processes behind nginx unless REPLICAS says otherwise. */
const DEFAULT_REPLICAS = 4;

type Environment = Record<string, string | undefined>;

/**
 * The cluster's settings from the environment: the service's own (src/settings.ts; HOST and
 * PORT are nginx's here, the data folder and web app are every replica's), plus REPLICAS,
 * DATABASE_URL, REDIS_URL, MIRAVEL_UPSTREAM (how nginx reaches the replicas) and the programs
 * and sizes of nginx and Redis. Throws a SettingsError naming the bad variable.
 */
export function loadClusterSettings(env: Environment): Omit<ClusterOptions, 'log' | 'env'> {
  const service = loadSettings(env);
  // A service may be told PORT=0 to take any free port; nginx has no such port.
  if (service.port === 0)
    throw new SettingsError('PORT must be a port from 1 to 65535 for the cluster, got "0"');
  return {
    dataDir: service.dataDir,
    webDir: service.webDir,
    host: service.host,
    port: service.port,
    replicas: readCount(env, 'REPLICAS', DEFAULT_REPLICAS, 1),
    upstream: readUpstream(env),
    databaseUrl: service.databaseUrl,
    redisUrl: service.redisUrl,
    nginx: {
      program: text(env, 'MIRAVEL_NGINX'),
      workers:
        text(env, 'MIRAVEL_NGINX_WORKERS') === undefined
          ? 'auto'
          : readCount(env, 'MIRAVEL_NGINX_WORKERS', 1, 1),
      cacheMb: readCount(env, 'MIRAVEL_NGINX_CACHE_MB', 1024, 1),
    },
    redisProgram: text(env, 'MIRAVEL_REDIS_SERVER'),
  };
}

function readUpstream(env: Environment): UpstreamKind {
  const raw = text(env, 'MIRAVEL_UPSTREAM');
  if (raw === undefined) return DEFAULT_UPSTREAM;
  const kind = UPSTREAM_KINDS.find((known) => known === raw);
  if (kind === undefined)
    throw new SettingsError(`MIRAVEL_UPSTREAM must be one of ${UPSTREAM_KINDS.join(', ')}, got "${raw}"`);
  return kind;
}

function text(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}
