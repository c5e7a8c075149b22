import http from 'node:http';
import type { Settings } from '../settings.js';
import { type ConnectionGuard, guardConnections } from './connection-guard.js';

export type ConnectionSettings = Pick<
  Settings,
  | 'headersTimeout'
  | 'requestTimeout'
  | 'idleTimeout'
  | 'keepAliveTimeout'
  | 'connectionsPerAddress'
  | 'maxConnections'
>;

/**
 * The service's HTTP server, with its time-outs and connection caps:
 * - headers and whole requests must arrive in time however slowly they trickle (Node checks
 *   every connection against both on an interval, made here a fraction of the shorter one);
 * - a connection on which nothing moves is closed, and so is an idle keep-alive connection;
 * - connections beyond the caps are refused before they reach the parser (connection-guard.ts).
 */
export function createHttpServer(
  handler: http.RequestListener,
  settings: ConnectionSettings,
): { server: http.Server; guard: ConnectionGuard } {
  const server = http.createServer(
    {
      headersTimeout: settings.headersTimeout,
      requestTimeout: settings.requestTimeout,
      connectionsCheckingInterval: checkingInterval(settings),
    },
    handler,
  );
  server.keepAliveTimeout = settings.keepAliveTimeout;
  server.setTimeout(settings.idleTimeout);
  const guard = guardConnections(server, {
    perAddress: settings.connectionsPerAddress,
    total: settings.maxConnections,
  });
  return { server, guard };
}

/** A quarter of the shorter time-out, between 100 ms and 2 s: a slow client is cut at most that late. */
function checkingInterval(settings: ConnectionSettings): number {
  const shorter = Math.min(settings.headersTimeout, settings.requestTimeout);
  return Math.max(100, Math.min(2000, Math.floor(shorter / 4)));
}
