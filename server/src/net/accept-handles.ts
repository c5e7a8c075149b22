import { spawn } from 'node:child_process';
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'node:net';

/** How long the helper process may take to send the handles back. */
const HELPER_TIMEOUT_MS = 5000;

/**
 * What a net.Server keeps as properties and gives every connection it accepts (not in its types):
 * the HTTP server's, copied to each handle.
 */
const CONNECTION_OPTIONS = [
  'allowHalfOpen',
  'pauseOnConnect',
  'noDelay',
  'keepAlive',
  'keepAliveInitialDelay',
  'highWaterMark',
] as const;

/**
 * More handles on the listening socket of `server`, so that a turn of the event loop accepts up to
 * `1 + extra` connections rather than one.
 *
 * Node (libuv) accepts one connection per turn of its event loop and per listening handle. Under
 * load a turn takes milliseconds, so a few hundred connections a second get in: one client that
 * opens connections as fast as they are refused (past its cap of connections) keeps the kernel's
 * accept queue full, and a connection of anyone else waits seconds behind its own. Each handle
 * made here holds a file descriptor of its own on the same socket (the kernel's copy made when a
 * handle travels to another process: a short-lived child sends each one back), and every one of
 * them that has a connection waiting accepts one per turn. The handle travels bare, not as a
 * server: a server would listen in the child, which would accept connections of its own and drop
 * them as it closes its copy. What they accept goes to `server` as
 * its own connections, through its 'connection' listeners (the connection caps among them).
 *
 * Resolves with the handles (close them with the server), the socket's listen backlog `backlog`
 * again; rejects when they cannot be made, the server then accepting as before.
 */
export async function addAcceptHandles(
  server: HttpServer,
  extra: number,
  backlog: number,
): Promise<Server[]> {
  if (extra <= 0) return [];
  const listening = (server as unknown as { _handle?: { listen(backlog: number): number } })._handle;
  if (listening === undefined) throw new Error('the server does not listen');
  const child = spawn(
    process.execPath,
    [
      '-e',
      // Sends every handle back as it comes, closes its own copy, and ends with the channel.
      "process.on('message',(m,h)=>process.send(m,h,()=>h.close()));process.on('disconnect',()=>process.exit(0))",
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] },
  );
  const received: Server[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the helper process did not answer')),
        HELPER_TIMEOUT_MS,
      );
      timer.unref();
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the helper process ended first (exit ${code})`)));
      child.on('message', (_message, handle) => {
        // It listens as it arrives: its connections are the HTTP server's from the first one on.
        received.push(take(handle, server));
        if (received.length === extra) {
          clearTimeout(timer);
          resolve();
        }
      });
      // The bare handle (net.Native to the channel), which the child holds without accepting.
      for (let i = 0; i < extra; i += 1) child.send(i, listening as unknown as Server);
    });
    // Each handle listened again as it arrived, with Node's default backlog: the socket's own is
    // set again (the one socket has one backlog, whichever descriptor sets it).
    const failed = listening.listen(backlog);
    if (failed !== 0) throw new Error(`the listen backlog could not be set again (${failed})`);
    return received;
  } catch (error) {
    for (const handle of received) handle.close();
    child.kill();
    throw error;
  } finally {
    child.removeAllListeners('exit');
    if (child.connected) child.disconnect();
  }
}

/**
 * A bare handle (the listening socket's descriptor) made to accept for `server`: a server of its
 * own whose connections are made and counted as the server's own.
 */
function take(bare: unknown, server: HttpServer): Server {
  const handle = new Server();
  // Its connections are made as the HTTP server's own are (half-open allowed, no Nagle delay).
  for (const option of CONNECTION_OPTIONS)
    (handle as unknown as Record<string, unknown>)[option] = (server as unknown as Record<string, unknown>)[
      option
    ];
  handle.on('connection', (socket) => adopt(handle, server, socket));
  handle.on('error', () => {});
  handle.listen(bare as never);
  return handle;
}

/** The parts of net.Server and net.Socket that count a server's connections (Node's own, untyped). */
interface Counted {
  _connections: number;
}
interface Owned {
  server: unknown;
  _server: unknown;
}

/**
 * Makes a connection accepted by `handle` the HTTP server's own, as if its handle had accepted it:
 * counted among its connections (so that its close waits for it, as for the others) and handed
 * to its 'connection' listeners.
 */
function adopt(handle: Server, server: HttpServer, socket: Socket): void {
  (handle as unknown as Counted)._connections -= 1;
  (server as unknown as Counted)._connections += 1;
  const owned = socket as unknown as Owned;
  owned.server = server;
  owned._server = server;
  server.emit('connection', socket);
}
