import { readFileSync } from 'node:fs';
import net from 'node:net';

/**
 * The ports the kernel gives out on its own: to a listen on port 0, and as the local port of
 * every outgoing connection. A port of this range found free can be taken by any connection
 * this machine opens before the program it was meant for binds it (a busy machine opens
 * thousands a second), so free ports are chosen outside it.
 */
function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (Number.isInteger(low) && Number.isInteger(high)) return [low as number, high as number];
  } catch {
    // not Linux: its usual range
  }
  return [32768, 60999];
}

/** The lowest port chosen: below it are the ports of services a machine runs for itself. */
const LOWEST = 20_000;
const TRIES = 50;

/** The ports outside the ephemeral range, from LOWEST up; empty when the range covers them all. */
function candidateRanges(): [number, number][] {
  const [low, high] = ephemeralRange();
  return (
    [
      [LOWEST, low - 1],
      [Math.max(LOWEST, high + 1), 65_535],
    ] as [number, number][]
  ).filter(([from, to]) => to - from >= 1000);
}

/** Ports this process handed out lately, not handed out again: two callers at once get two ports. */
const handedOut = new Set<number>();
const HANDED_OUT_KEPT = 512;

function listenOn(port: number): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(undefined);
      else reject(error);
    });
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      const { port: bound } = server.address() as net.AddressInfo;
      server.close(() => resolve(bound));
    });
  });
}

/**
 * A TCP port on 127.0.0.1 that was free a moment ago, for a program that cannot be given port 0:
 * chosen at random outside the kernel's ephemeral range, so that no outgoing connection takes it
 * before the program binds it. Another process choosing the same port at the same moment is
 * still possible: starts retry with another port when theirs was taken.
 */
export async function freePort(): Promise<number> {
  const ranges = candidateRanges();
  const size = ranges.reduce((sum, [from, to]) => sum + (to - from + 1), 0);
  for (let attempt = 0; attempt < TRIES && size > 0; attempt += 1) {
    let pick = Math.floor(Math.random() * size);
    let port = 0;
    for (const [from, to] of ranges) {
      if (pick <= to - from) {
        port = from + pick;
        break;
      }
      pick -= to - from + 1;
    }
    if (handedOut.has(port)) continue;
    if ((await listenOn(port)) === undefined) continue;
    handedOut.add(port);
    if (handedOut.size > HANDED_OUT_KEPT) handedOut.delete(handedOut.values().next().value as number);
    return port;
  }
  // The ephemeral range covers every port (or all were taken): one the kernel chooses.
  return (await listenOn(0)) as number;
}

/** Whether something accepts TCP connections on host:port now. */
export function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
