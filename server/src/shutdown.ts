import type { FastifyInstance } from 'fastify';

export type ShutdownOutcome = 'drained' | 'cut';

/** How often connections that have become idle are closed while the service drains. */
const IDLE_SWEEP_MS = 100;

/**
 * Stops the service gracefully: it accepts no more connections, answers requests that arrive on
 * open connections with 503 and `Connection: close`, lets the requests under way finish, and
 * closes each connection once it is idle; then the app's resources (the database) are closed.
 * Connections still busy after `graceMs` (a client that never finishes its request, say) are cut.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<ShutdownOutcome> {
  // The Unix socket's server (app.ts), when there is one, drains alongside the TCP one.
  const servers = app.socketServer === undefined ? [app.server] : [app.server, app.socketServer];
  let outcome: ShutdownOutcome = 'drained';
  // A connection whose request ends during the drain would otherwise wait out its keep-alive time.
  const idleSweep = setInterval(() => {
    for (const server of servers) server.closeIdleConnections();
  }, IDLE_SWEEP_MS);
  const deadline = setTimeout(() => {
    outcome = 'cut';
    for (const server of servers) server.closeAllConnections();
  }, graceMs);
  try {
    // Closes the Unix socket's server too, and waits for its connections (app.ts).
    await app.close();
  } finally {
    clearInterval(idleSweep);
    clearTimeout(deadline);
  }
  return outcome;
}
