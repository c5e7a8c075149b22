// @ts-check
// A load generator on node:http alone, for the load test: it runs in the test's own process and
// needs nothing from bench/node_modules. `connections` keep-alive connections each send the
// requests of a list in turn, one at a time, for `seconds`; every answer is read to its end.
// httpLoadInProcesses shares the connections out to several processes of this file, for loads
// that one process could not generate alone.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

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
 * @property {number} refusedWithoutRetryAfter  429 and 503 answers without a Retry-After header
 * @property {number} unexpectedBodies  2xx answers whose body does not start with `okBodyStart`
 * @property {number[]} [samples]  with `samples`: the latency of every answered request, ms
 * @property {number[]} [answeredIn]  with `samples`: the requests answered in each second of the load
 */

/**
 * @typedef {object} HttpLoadOptions
 * @property {string} url
 * @property {number} connections
 * @property {number} seconds
 * @property {LoadRequest[]} requests
 * @property {number} [timeoutMs]  how long a request may wait for its answer (10 s)
 * @property {string} [okBodyStart]  how every 2xx answer's body must start, when given
 * @property {string} [localAddress]  the address the connections come from (the system's choice)
 * @property {boolean} [keepAlive]  false: a new connection for every request (true)
 * @property {boolean} [samples]  true: the figures carry every latency and the answers of each second
 * @property {number} [pauseMs]  how long each connection waits after an answer before its next request (0)
 */

/**
 * @param {HttpLoadOptions} options
 * @returns {Promise<HttpLoadFigures>}
 */
export async function httpLoad({
  url,
  connections,
  seconds,
  requests,
  timeoutMs = 10_000,
  okBodyStart,
  localAddress,
  keepAlive = true,
  samples = false,
  pauseMs = 0,
}) {
  const { hostname, port } = new URL(url);
  const agent = new http.Agent({ keepAlive, maxSockets: connections });
  /** @type {number[]} */
  const latencies = [];
  /** @type {number[]} */
  const answeredIn = [];
  /** @type {Record<string, number>} */
  const statusCodes = {};
  let non2xx = 0;
  let errors = 0;
  let timeouts = 0;
  let refusedWithoutRetryAfter = 0;
  let unexpectedBodies = 0;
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
        {
          hostname,
          port,
          path: request.path,
          method: request.method,
          headers,
          agent,
          timeout: timeoutMs,
          ...(localAddress !== undefined && { localAddress }),
        },
        (res) => {
          /** @type {Buffer[]} */
          const chunks = [];
          const readBody = request.onResponse !== undefined || okBodyStart !== undefined;
          if (readBody) res.on('data', (chunk) => chunks.push(chunk));
          else res.resume();
          res.on('end', () => {
            const at = performance.now();
            const status = res.statusCode ?? 0;
            latencies.push(at - sentAt);
            const second = Math.floor((at - started) / 1000);
            answeredIn[second] = (answeredIn[second] ?? 0) + 1;
            statusCodes[status] = (statusCodes[status] ?? 0) + 1;
            if (status < 200 || status > 299) non2xx += 1;
            if ((status === 429 || status === 503) && res.headers['retry-after'] === undefined) {
              refusedWithoutRetryAfter += 1;
            }
            const body = readBody ? Buffer.concat(chunks).toString('utf8') : '';
            if (
              okBodyStart !== undefined &&
              status >= 200 &&
              status <= 299 &&
              !body.startsWith(okBodyStart)
            ) {
              unexpectedBodies += 1;
            }
            request.onResponse?.(status, body);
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
      if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, i) => connection(i)));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();

  return {
    ...rates(latencies.length, elapsed, answeredIn),
    latency: latencyOf(latencies),
    statusCodes,
    non2xx,
    errors,
    timeouts,
    refusedWithoutRetryAfter,
    unexpectedBodies,
    ...(samples && { samples: latencies, answeredIn: Array.from(answeredIn, (count) => count ?? 0) }),
  };
}

/**
 * Mean, median, 99th percentile and maximum of latencies, all of the same samples.
 * @param {readonly number[]} latencies  ms
 * @returns {HttpLoadFigures['latency']}
 */
function latencyOf(latencies) {
  const sorted = Float64Array.from(latencies).sort();
  const percentile = (/** @type {number} */ p) =>
    sorted.length === 0
      ? Number.NaN
      : (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0);
  return {
    mean: sorted.reduce((sum, ms) => sum + ms, 0) / sorted.length,
    p50: percentile(0.5),
    p99: percentile(0.99),
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

/**
 * @param {number} requests  answered
 * @param {number} seconds  how long the load ran
 * @param {readonly (number | undefined)[]} answeredIn  answered in each second
 */
function rates(requests, seconds, answeredIn) {
  const wholeSeconds = Array.from({ length: Math.max(1, Math.floor(seconds)) }, (_, i) => answeredIn[i] ?? 0);
  return { requests, seconds, perSecond: requests / seconds, minPerSecond: Math.min(...wholeSeconds) };
}

/**
 * The figures of one load run in several processes (each with `samples`) as one run's: counts
 * added up, the answers of each second added up across processes, and the latency figures of all
 * their samples together, so that the mean and the percentiles describe the same requests.
 * @param {readonly HttpLoadFigures[]} parts
 * @returns {HttpLoadFigures}
 */
export function mergeFigures(parts) {
  const total = (/** @type {(f: HttpLoadFigures) => number} */ of) =>
    parts.reduce((sum, f) => sum + of(f), 0);
  /** @type {Record<string, number>} */
  const statusCodes = {};
  /** @type {number[]} */
  const answeredIn = [];
  /** @type {number[]} */
  const latencies = [];
  for (const part of parts) {
    for (const [code, count] of Object.entries(part.statusCodes))
      statusCodes[code] = (statusCodes[code] ?? 0) + count;
    for (const [second, count] of (part.answeredIn ?? []).entries())
      answeredIn[second] = (answeredIn[second] ?? 0) + count;
    if (part.samples === undefined) throw new Error('a load process gave no latency samples to merge');
    for (const ms of part.samples) latencies.push(ms);
  }
  return {
    ...rates(latencies.length, Math.max(...parts.map((f) => f.seconds)), answeredIn),
    latency: latencyOf(latencies),
    statusCodes,
    non2xx: total((f) => f.non2xx),
    errors: total((f) => f.errors),
    timeouts: total((f) => f.timeouts),
    refusedWithoutRetryAfter: total((f) => f.refusedWithoutRetryAfter),
    unexpectedBodies: total((f) => f.unexpectedBodies),
  };
}

/**
 * The same load shared out to `processes` child processes of this file (each with its share of
 * the connections), run on the given cores; their figures merged (mergeFigures): the latency
 * figures are those of every process's samples together. Requests cannot take an `onResponse`
 * here: use `okBodyStart`.
 * @param {HttpLoadOptions & { processes: number, cores?: string }} options
 * @returns {Promise<HttpLoadFigures>}
 */
export async function httpLoadInProcesses({ processes, cores, ...options }) {
  const share = (/** @type {number} */ i) =>
    Math.floor(options.connections / processes) + (i < options.connections % processes ? 1 : 0);
  const runs = Array.from({ length: processes }, (_, i) => {
    const args = [
      fileURLToPath(import.meta.url),
      JSON.stringify({ ...options, connections: share(i), samples: true }),
    ];
    const [command, commandArgs] =
      cores === undefined ? [process.execPath, args] : ['taskset', ['-c', cores, process.execPath, ...args]];
    return new Promise((resolve, reject) => {
      const child = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      child.stdout.setEncoding('utf8').on('data', (chunk) => {
        output += chunk;
      });
      // 'close', not 'exit': the figures are read whole only once the child's output has ended.
      child.once('close', (code) => {
        if (code === 0) resolve(JSON.parse(output));
        else reject(new Error(`a load process failed (exit ${code}): ${output.slice(-500)}`));
      });
    });
  });
  return mergeFigures(/** @type {HttpLoadFigures[]} */ (await Promise.all(runs)));
}

// Run as a process of httpLoadInProcesses: the options in the first argument, the figures on standard output.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const figures = await httpLoad(JSON.parse(process.argv[2] ?? '{}'));
  process.stdout.write(JSON.stringify(figures));
}
