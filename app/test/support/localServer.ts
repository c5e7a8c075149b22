import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface ArrivedRequest {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** Answers one request whose body has been read in full. */
export type Responder = (request: ArrivedRequest, res: ServerResponse<IncomingMessage>) => void;

export interface LocalServer {
  /** http://127.0.0.1:PORT — append a path. */
  readonly origin: string;
  readonly requests: readonly ArrivedRequest[];
  /** Replaces the responder for the requests still to come. */
  respond(responder: Responder): void;
  /** Stops listening and drops every open connection, stalled ones included. */
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 with a free port, for tests that need a real socket. */
export async function startLocalServer(responder: Responder = () => {}): Promise<LocalServer> {
  let current = responder;
  const requests: ArrivedRequest[] = [];
  const server = createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      const arrived: ArrivedRequest = {
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(pieces).toString('utf8'),
      };
      requests.push(arrived);
      current(arrived, res);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      current = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The address of a port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function closedPortOrigin(): Promise<string> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Writes `body` as the whole answer with the given status and content type. */
export function answer(
  res: ServerResponse<IncomingMessage>,
  status: number,
  contentType: string | undefined,
  body: string,
): void {
  if (contentType !== undefined) res.setHeader('Content-Type', contentType);
  res.statusCode = status;
  res.end(body);
}
