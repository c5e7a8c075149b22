import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { httpLoadInProcesses, mergeFigures } from '../../../bench/http-load.mjs';

/** One load process's figures, as it hands them over: its latencies and the answers of each second. */
function part(samples: number[], answeredIn: number[], seconds = 2) {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    requests: samples.length,
    seconds,
    perSecond: samples.length / seconds,
    minPerSecond: Math.min(...answeredIn),
    // Its own figures, as it measured them alone.
    latency: {
      mean: samples.reduce((sum, ms) => sum + ms, 0) / samples.length,
      p50: sorted[Math.floor(sorted.length * 0.5)] ?? 0,
      p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
      max: sorted.at(-1) ?? 0,
    },
    statusCodes: { 200: samples.length },
    non2xx: 0,
    errors: 0,
    timeouts: 1,
    refusedWithoutRetryAfter: 0,
    unexpectedBodies: 0,
    samples,
    answeredIn,
  };
}

describe("the load test's figures of several processes", () => {
  it('takes the mean and the percentiles from the same samples, all processes together', () => {
    // Nine quick answers in one process, one slow one in the other: the median is a quick one.
    const merged = mergeFigures([part(Array(9).fill(10), [5, 4]), part([1000], [0, 1])]);
    expect(merged.latency).toEqual({ mean: 109, p50: 10, p99: 1000, max: 1000 });
    expect(merged.latency.mean).toBeGreaterThan(merged.latency.p50);
    expect([merged.requests, merged.statusCodes, merged.timeouts]).toEqual([10, { 200: 10 }, 2]);
    // Each second's answers added across processes before the fewest is taken: 5 and 5, not 4 + 0.
    expect([merged.minPerSecond, merged.perSecond]).toEqual([5, 5]);
  });

  it('merges what real load processes measured', async () => {
    let answered = 0;
    const server = http.createServer((_request, answer) => {
      answered += 1;
      // Every fourth answer is slow.
      setTimeout(() => answer.end('ok'), answered % 4 === 0 ? 40 : 0);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as AddressInfo;
    const figures = await httpLoadInProcesses({
      url: `http://127.0.0.1:${port}`,
      connections: 4,
      seconds: 1,
      processes: 2,
      requests: [{ method: 'GET', path: '/' }],
    });
    expect(figures.requests).toBe(answered);
    expect(figures.statusCodes).toEqual({ 200: answered });
    const { mean, p50, p99, max } = figures.latency;
    expect(p50).toBeLessThan(40);
    expect(p99).toBeGreaterThanOrEqual(40);
    expect(mean).toBeGreaterThan(p50);
    expect(mean).toBeLessThan(max);
    expect(figures.samples).toBeUndefined();
  });
});
