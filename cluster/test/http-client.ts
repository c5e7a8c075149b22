import http from 'node:http';
import { apiPrefix, type EndpointPath, envelopeMembers, ResultCode } from '@miravel/protocol';
import { clientCipher, sealed } from '@miravel/server/test-helpers/api-client';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface RequestOptions {
  method?: 'GET' | 'HEAD' | 'OPTIONS' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  /** The address the connection comes from: another 127.x.y.z is another client to the server. */
  localAddress?: string;
  /** A Unix socket to connect to instead of the url's host and port. */
  socketPath?: string;
  agent?: http.Agent;
}

/** One request over a real connection, its answer read whole. */
export function request(url: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = {
      ...options.headers,
      ...(options.body !== undefined && {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(options.body)),
      }),
    };
    const sent = http.request(
      url,
      {
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        headers,
        ...(options.localAddress && { localAddress: options.localAddress }),
        ...(options.socketPath && { socketPath: options.socketPath }),
        agent: options.agent ?? false,
        timeout: 10_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    sent.on('timeout', () => sent.destroy(new Error(`no answer from ${url} within 10 s`)));
    sent.on('error', reject);
    sent.end(options.body);
  });
}

/** The request body of an endpoint as the app sends it. */
export const apiBody = (params: Record<string, string>): string => sealed(JSON.stringify(params));

/** Calls an endpoint with enciphered parameters; gives the status and the deciphered payload. */
export async function callEndpoint(
  base: string,
  endpoint: EndpointPath,
  params: Record<string, string>,
  options: Omit<RequestOptions, 'body'> = {},
): Promise<{ status: number; resultCode: unknown; payload: unknown }> {
  const answer = await request(`${base}${apiPrefix}${endpoint}`, { ...options, body: apiBody(params) });
  const envelope = JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
  const data = envelope[envelopeMembers.data];
  const payload =
    envelope[envelopeMembers.resultCode] === ResultCode.ok && typeof data === 'string'
      ? JSON.parse(clientCipher.decipher(data))
      : undefined;
  return { status: answer.status, resultCode: envelope[envelopeMembers.resultCode], payload };
}

export interface LoadOutcome {
  answered: number;
  /** Requests that got no answer: the connection failed or was cut. */
  errors: string[];
  /** Answers other than 200, by status. */
  refused: Record<number, number>;
}

/**
 * `connections` keep-alive connections each sending `body` to `url` in turn for `seconds`;
 * `during` runs meanwhile (a replica killed, say).
 */
export async function loadFor(
  url: string,
  body: string,
  {
    connections,
    seconds,
    during,
  }: {
    connections: number;
    seconds: number;
    /** Runs beside the load, given its outcome as it grows. */
    during?: (sofar: Readonly<LoadOutcome>) => Promise<void>;
  },
): Promise<LoadOutcome> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const outcome: LoadOutcome = { answered: 0, errors: [], refused: {} };
  const deadline = Date.now() + seconds * 1000;
  const loop = async () => {
    while (Date.now() < deadline) {
      try {
        const answer = await request(url, { body, agent });
        outcome.answered += 1;
        if (answer.status !== 200) outcome.refused[answer.status] = (outcome.refused[answer.status] ?? 0) + 1;
      } catch (error) {
        outcome.errors.push((error as Error).message);
      }
    }
  };
  try {
    await Promise.all([...Array.from({ length: connections }, loop), during?.(outcome)]);
  } finally {
    agent.destroy();
  }
  return outcome;
}
