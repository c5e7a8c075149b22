import { isIPv6, type Server, type Socket } from 'node:net';
import { envelopeMembers, ResultCode } from '@miravel/protocol';
import { isApiUrl } from '../routes/areas.js';

export interface ConnectionCaps {
  /**
   * Connections one client address (an IPv6 /64) may hold open; 0: no cap. A connection on a Unix
   * socket has no address and is not held to it: its peers are processes of this machine (the
   * cluster's nginx, which caps the connections per client itself).
   */
  perAddress: number;
  /** Connections open in all; 0: no cap. */
  total: number;
}

export interface ConnectionGuard {
  /** Connections open now from the address (from its /64 for IPv6). */
  openFrom(address: string): number;
  /** Connections open now, in all. */
  readonly open: number;
  /** Connections refused since the start. */
  readonly refused: number;
}

/**
 * Refusals being answered at once. Beyond them a refused connection is closed with no answer, so
 * that a flood of connections never holds more file descriptors than the caps and this allow.
 */
const ANSWERED_REFUSALS = 1024;
/** How long a refused connection has to send its request line, and then to close, before it is cut. */
const REFUSAL_WAIT_MS = 1000;
const RETRY_AFTER_S = 1;

/**
 * Caps the connections the HTTP servers hold (the TCP one and the Unix socket's, counted together),
 * per client address and in all. A server's own
 * handling of a connection (its 'connection' listeners) is kept aside and run only for the
 * connections admitted, so a refused one never reaches the HTTP parser nor the app: its request
 * line is read, answered at once with 429 (that address holds too many) or 503 (the service does)
 * and Retry-After, and the connection closed. Register before the server listens.
 */
export function guardConnections(servers: Server | readonly Server[], caps: ConnectionCaps): ConnectionGuard {
  const byAddress = new Map<string, number>();
  let open = 0;
  let refused = 0;
  let answering = 0;

  const refuse = (socket: Socket, status: 429 | 503): void => {
    refused += 1;
    socket.on('error', () => {});
    if (answering >= ANSWERED_REFUSALS) {
      socket.destroy();
      return;
    }
    answering += 1;
    socket.once('close', () => {
      answering -= 1;
    });
    socket.setTimeout(REFUSAL_WAIT_MS, () => socket.destroy());
    // Read before answering, and keep reading after: a connection closed with unread bytes is
    // reset, and the client might then lose the answer.
    socket.once('data', (chunk: Buffer) => {
      socket.end(refusal(status, isApiRequest(chunk)));
    });
  };

  const guard = (server: Server): void => {
    const admit = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      // Read now for a TCP connection, and so kept by Node for its life (see client-address.ts).
      const address = socket.remoteAddress;
      const key = addressKey(address);
      const fromAddress = byAddress.get(key) ?? 0;
      if (address !== undefined && caps.perAddress > 0 && fromAddress >= caps.perAddress)
        return refuse(socket, 429);
      if (caps.total > 0 && open >= caps.total) return refuse(socket, 503);
      byAddress.set(key, fromAddress + 1);
      open += 1;
      socket.once('close', () => {
        open -= 1;
        const left = (byAddress.get(key) ?? 1) - 1;
        if (left === 0) byAddress.delete(key);
        else byAddress.set(key, left);
      });
      for (const listener of admit) listener.call(server, socket);
    });
  };
  for (const server of Array.isArray(servers) ? servers : [servers]) guard(server as Server);

  return {
    openFrom: (address) => byAddress.get(addressKey(address)) ?? 0,
    get open() {
      return open;
    },
    get refused() {
      return refused;
    },
  };
}

/** Whether the first bytes of a request name an address of the API. */
function isApiRequest(chunk: Buffer): boolean {
  const line = chunk.toString('latin1', 0, Math.min(chunk.length, 256));
  const target = /^[A-Z]+ (\S+)/.exec(line)?.[1];
  return target !== undefined && isApiUrl(target);
}

const refusals = new Map<string, Buffer>();

/** The whole HTTP answer of a refusal, made once for each kind. */
function refusal(status: 429 | 503, api: boolean): Buffer {
  const key = `${status}${api ? ' api' : ''}`;
  let bytes = refusals.get(key);
  if (bytes === undefined) {
    const message =
      status === 429
        ? `Too many connections from this address; try again in ${RETRY_AFTER_S} s`
        : `The service holds as many connections as it can; try again in ${RETRY_AFTER_S} s`;
    const body = JSON.stringify(
      api
        ? {
            [envelopeMembers.resultCode]: ResultCode.busy,
            [envelopeMembers.resultMsg]: message,
            [envelopeMembers.data]: '',
          }
        : {
            statusCode: status,
            error: status === 429 ? 'Too Many Requests' : 'Service Unavailable',
            message,
          },
    );
    bytes = Buffer.from(
      [
        `HTTP/1.1 ${status} ${status === 429 ? 'Too Many Requests' : 'Service Unavailable'}`,
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(body)}`,
        `retry-after: ${RETRY_AFTER_S}`,
        'cache-control: no-store',
        'x-content-type-options: nosniff',
        'connection: close',
        '',
        body,
      ].join('\r\n'),
    );
    refusals.set(key, bytes);
  }
  return bytes;
}

/**
 * What connections are counted by: the address itself, an IPv4 address mapped into IPv6 as the
 * IPv4 address, and an IPv6 address by its /64, the block one subscriber usually holds whole.
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  // An address without a colon is no IPv6 address: node's test of one (a long pattern, compiled
  // at its first use) is left to those that may be, and the first connection does not wait for it.
  if (!address.includes(':') || !isIPv6(address)) return address;
  const bare = address.split('%')[0] ?? address;
  const [head = '', tail] = bare.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const width = (list: string[]) => list.reduce((sum, group) => sum + (group.includes('.') ? 2 : 1), 0);
  const headGroups = groups(head);
  const tailGroups = tail === undefined ? [] : groups(tail);
  const zeros = tail === undefined ? [] : Array<string>(8 - width(headGroups) - width(tailGroups)).fill('0');
  const prefix = [...headGroups, ...zeros, ...tailGroups]
    .slice(0, 4)
    .map((group) => (group.includes('.') ? group : Number.parseInt(group, 16).toString(16)));
  return `${prefix.join(':')}::/64`;
}
