import { chmodSync, lstatSync, rmSync } from 'node:fs';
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
 * The service's HTTP server, with its time-outs and connection caps, and with `socket` a second
 * one on the same handler for a Unix socket (listenOnSocket), alike in every time-out:
 * - headers and whole requests must arrive in time however slowly they trickle (Node checks
 *   every connection against both on an interval, made here a fraction of the shorter one);
 * - a connection on which nothing moves is closed, and so is an idle keep-alive connection;
 * - connections beyond the caps are refused before they reach the parser (connection-guard.ts);
 *   the two servers' connections are counted together.
 */
export function createHttpServer(
  handler: http.RequestListener,
  settings: ConnectionSettings,
  options: { socket?: boolean } = {},
): { server: http.Server; socketServer: http.Server | undefined; guard: ConnectionGuard } {
  const server = configuredServer(handler, settings);
  const socketServer = options.socket ? configuredServer(handler, settings) : undefined;
  const guard = guardConnections(socketServer === undefined ? server : [server, socketServer], {
    perAddress: settings.connectionsPerAddress,
    total: settings.maxConnections,
  });
  return { server, socketServer, guard };
}

function configuredServer(handler: http.RequestListener, settings: ConnectionSettings): http.Server {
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
  return server;
}

/**
 * Listens on the Unix socket at `socketPath`, readable and writable by this user only (mode 0600,
 * from its creation on). A socket file left by a process that did not stop cleanly is removed
 * first; any other kind of file there is an error, and left alone.
 */
export async function listenOnSocket(
  server: http.Server,
  socketPath: string,
  backlog: number,
): Promise<void> {
  const existing = (() => {
    try {
      return lstatSync(socketPath);
    } catch {
      return undefined;
    }
  })();
  if (existing !== undefined) {
    if (!existing.isSocket()) throw new Error(`${socketPath} exists and is not a socket`);
    rmSync(socketPath);
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // The socket is made while listen() runs: with this mask it is never open to others, not even
    // for the moment before the chmod below.
    const mask = process.umask(0o177);
    try {
      server.listen({ path: socketPath, backlog }, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      process.umask(mask);
    }
  });
  chmodSync(socketPath, 0o600);
}

/** A quarter of the shorter time-out, between 100 ms and 2 s: a slow client is cut at most that late. */
function checkingInterval(settings: ConnectionSettings): number {
  const shorter = Math.min(settings.headersTimeout, settings.requestTimeout);
  return Math.max(100, Math.min(2000, Math.floor(shorter / 4)));
}
