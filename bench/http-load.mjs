// @ts-check
// A load generator on node:http alone, for the load test: it runs in the test's own process and
// needs nothing from bench/node_modules. `connections` keep-alive connections each send the
// requests of a list in turn, one at a time, for `seconds`; every answer is read to its end.
import http from 'node:http';

/**
 * @typedef {object} LoadRequest
 * @property {'GET' | 'POST'} method
 * @property {string} path
 * @property {Record<string, string>} [headers]
 * @property {string} [body]
 * @property {(status: number, body: string) => void} [onResponse]  sees every answer's status and text
 */

/**
 * @typedef {object} HttpLoadFigures
 * @property {number} requests      answered requests
 * @property {number} seconds       how long the load ran
 * @property {number} perSecond     answered requests a second, on average
 * @property {number} minPerSecond  fewest answered in any whole second
 * @property {{ mean: number, p50: number, p99: number, max: number }} latency  milliseconds
 * @property {Record<string, number>} statusCodes  answers by HTTP status
 * @property {number} non2xx
 * @property {number} errors    requests that failed without an answer, time-outs aside
 * @property {number} timeouts  requests with no answer within the time-out
 */

/**
 * @param {{ url: string, connections: number, seconds: number, requests: LoadRequest[], timeoutMs?: number }} options
 * @returns {Promise<HttpLoadFigures>}
 */
export async function httpLoad({ url, connections, seconds, requests, timeoutMs = 10_000 }) {
  const { hostname, port } = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  /** @type {number[]} */
  const latencies = [];
  /** @type {number[]} */
  const answeredIn = [];
  /** @type {Record<string, number>} */
  const statusCodes = {};
  let non2xx = 0;
  let errors = 0;
  let timeouts = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;

  /** @param {LoadRequest} request @returns {Promise<void>} */
  const send = (request) =>
    new Promise((resolve) => {
      const sentAt = performance.now();
      let timedOut = false;
      const headers =
        request.body === undefined
          ? request.headers
          : { ...request.headers, 'content-length': String(Buffer.byteLength(request.body)) };
      const req = http.request(
        { hostname, port, path: request.path, method: request.method, headers, agent, timeout: timeoutMs },
        (res) => {
          /** @type {Buffer[]} */
          const chunks = [];
          if (request.onResponse) res.on('data', (chunk) => chunks.push(chunk));
          else res.resume();
          res.on('end', () => {
            const at = performance.now();
            const status = res.statusCode ?? 0;
            latencies.push(at - sentAt);
            const second = Math.floor((at - started) / 1000);
            answeredIn[second] = (answeredIn[second] ?? 0) + 1;
            statusCodes[status] = (statusCodes[status] ?? 0) + 1;
            if (status < 200 || status > 299) non2xx += 1;
            request.onResponse?.(status, Buffer.concat(chunks).toString('utf8'));
            resolve();
          });
        },
      );
      req.on('timeout', () => {
        timedOut = true;
        req.destroy();
      });
      req.on('error', () => {
        if (timedOut) timeouts += 1;
        else errors += 1;
        resolve();
      });
      req.end(request.body);
    });

  /** @param {number} first */
  const connection = async (first) => {
    for (let i = first; performance.now() < deadline; i += 1) {
      const request = requests[i % requests.length];
      if (request !== undefined) await send(request);
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, i) => connection(i)));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();

  const sorted = Float64Array.from(latencies).sort();
  const percentile = (/** @type {number} */ p) =>
    sorted.length === 0
      ? Number.NaN
      : (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0);
  const wholeSeconds = Array.from({ length: Math.max(1, Math.floor(elapsed)) }, (_, i) => answeredIn[i] ?? 0);
  return {
    requests: latencies.length,
    seconds: elapsed,
    perSecond: latencies.length / elapsed,
    minPerSecond: Math.min(...wholeSeconds),
    latency: {
      mean: latencies.reduce((sum, ms) => sum + ms, 0) / latencies.length,
      p50: percentile(0.5),
      p99: percentile(0.99),
      max: sorted[sorted.length - 1] ?? Number.NaN,
    },
    statusCodes,
    non2xx,
    errors,
    timeouts,
  };
}
