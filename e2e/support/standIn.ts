import { once } from 'node:events';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { EndpointPath } from '@miravel/protocol';
import { test } from '@playwright/test';
import { baseURL } from '../../playwright.config';
import { type ApiParams, endpointOf, paramsOf } from './api';

/** What the stand-in sends for one API call. */
export interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

/** The answer to one API call, given its endpoint and deciphered parameters; `real` asks the service. */
type Answerer = (call: {
  endpoint: EndpointPath;
  params: ApiParams;
  real: () => Promise<Answer>;
}) => Answer | Promise<Answer>;

export interface StandIn {
  /** http://127.0.0.1:PORT/, where the app is served. */
  readonly origin: string;
  /** Answers the API calls from now on; `null` passes every call to the real service. */
  answer(answerer: Answerer | null): void;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<Uint8Array<ArrayBuffer>> {
  const pieces: Buffer[] = [];
  for await (const piece of req) pieces.push(piece as Buffer);
  return new Uint8Array(Buffer.concat(pieces));
}

const passedHeaders = ['content-type', 'cache-control', 'etag', 'last-modified'];

async function forward(method: string, url: string, body: Uint8Array<ArrayBuffer> | undefined) {
  const response = await fetch(new URL(url, baseURL), {
    method,
    body: method === 'GET' || method === 'HEAD' ? undefined : body,
    headers: body === undefined ? undefined : { 'content-type': 'application/json; charset=utf-8' },
  });
  return {
    status: response.status,
    headers: response.headers,
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/**
 * A stand-in for the gallery service on a free port of 127.0.0.1: it serves the app, its
 * images and, by default, its API from the real service, while an answerer may answer API
 * calls itself, as a misbehaving service would.
 */
async function startStandIn(): Promise<StandIn> {
  let answerer: Answerer | null = null;
  const server = createServer((req, res) => {
    void (async () => {
      const url = req.url ?? '/';
      const method = req.method ?? 'GET';
      const body = method === 'POST' ? await readBody(req) : undefined;
      const current = answerer;
      const endpoint = endpointOf(new URL(url, baseURL).pathname);
      if (current !== null && endpoint !== null && body !== undefined) {
        const real = async (): Promise<Answer> => {
          const got = await forward(method, url, body);
          return {
            status: got.status,
            contentType: got.headers.get('content-type') ?? '',
            body: got.bytes.toString('utf8'),
          };
        };
        const params = paramsOf(Buffer.from(body).toString('utf8'));
        const answer = await current({ endpoint, params, real });
        res.writeHead(answer.status, { 'content-type': answer.contentType, 'cache-control': 'no-store' });
        res.end(answer.body);
        return;
      }
      const got = await forward(method, url, body);
      const headers: Record<string, string> = {};
      for (const name of passedHeaders) {
        const value = got.headers.get(name);
        if (value !== null) headers[name] = value;
      }
      res.writeHead(got.status, headers);
      res.end(got.bytes);
    })().catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`stand-in failed: ${String(error)}`);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}/`,
    answer(next) {
      answerer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One stand-in for the tests of a file: started before them, closed after them, passing
 * every call to the real service at the start of each test. Read it inside a test.
 */
export function useStandIn(): () => StandIn {
  let standIn: StandIn | undefined;
  test.beforeAll(async () => {
    standIn = await startStandIn();
  });
  test.afterAll(async () => {
    await standIn?.close();
  });
  test.beforeEach(() => standIn?.answer(null));
  return () => {
    if (standIn === undefined) throw new Error('the stand-in is read before it has started');
    return standIn;
  };
}
