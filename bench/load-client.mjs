// @ts-check
// The load generator of the benchmarks, run as its own process on its own cores: takes autocannon
// options as JSON in its first argument, runs them, and writes the figures as JSON on standard output.
import autocannon from 'autocannon';

/** @type {import('./lib.mjs').LoadOptions} */
const options = JSON.parse(process.argv[2] ?? '{}');
const result = await autocannon(options);

const statusCodes = Object.fromEntries(
  Object.entries(result.statusCodeStats ?? {}).map(([code, { count }]) => [code, count]),
);
/** @type {import('./lib.mjs').LoadFigures} */
const figures = {
  requests: result.requests.total,
  perSecond: result.requests.average,
  seconds: result.duration,
  latency: {
    mean: result.latency.mean,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
  },
  throughputBytes: result.throughput.total,
  non2xx: result.non2xx,
  errors: result.errors,
  timeouts: result.timeouts,
  statusCodes,
};
process.stdout.write(JSON.stringify(figures));
