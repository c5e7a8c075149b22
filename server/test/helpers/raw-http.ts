import net from 'node:net';

/** A TCP connection to the service from a given local address (any 127.x.y.z is loopback on Linux). */
export function connectFrom(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Writes a request's text on a new connection and reads everything until the service closes it. */
export async function exchange(port: number, localAddress: string, request: string): Promise<string> {
  const socket = await connectFrom(port, localAddress);
  return new Promise((resolve, reject) => {
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.once('end', () => resolve(text));
    socket.once('error', reject);
    socket.write(request);
  });
}

/** A request's text, closing the connection after the answer. */
export function requestText(method: string, target: string, body?: string): string {
  const head = [`${method} ${target} HTTP/1.1`, 'host: 127.0.0.1', 'connection: close'];
  if (body !== undefined)
    head.push('content-type: application/json', `content-length: ${Buffer.byteLength(body)}`);
  return `${head.join('\r\n')}\r\n\r\n${body ?? ''}`;
}

/** The status, the headers (lower-case names) and the body of an answer's text. */
export function parseAnswer(text: string): { status: number; headers: Record<string, string>; body: string } {
  const end = text.indexOf('\r\n\r\n');
  const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4) };
}
