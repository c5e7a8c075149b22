/*
 * Runs a cluster of two replicas with a real Prometheus beside it, and checks what Prometheus has
 * scraped through its query API. The cluster starts first, because Prometheus is configured with
 * the targets file whose path the cluster hands over. Both tests read the two from the shared
 * `state`, which the hooks fill and clear. Counters only grow, so the first test compares sums
 * taken before and after its requests and polls until a scrape has caught up. The second asks for
 * the metrics page directly, once through nginx and once from a replica.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Daemon, startDaemon } from '@miravel/engines/daemon';
import { freePort } from '@miravel/engines/free-port';
import { findProgram } from '@miravel/engines/program-path';
import { getAlbumsPath } from '@miravel/protocol';
import { until } from '@miravel/server/test-helpers/log-lines';
import { sharedTempDir } from '@miravel/server/test-helpers/temp-dir';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Cluster, startCluster } from '../src/start-cluster.js';
import { assertEngines, describeWithEngines, webAppFixture } from './cluster-programs.js';
import { callEndpoint, request } from './http-client.js';

/**
 * On CI a missing Prometheus must not pass as a skip: the suite is kept, and `startPrometheus`
 * then throws.
 */
const inCi = process.env.CI === 'true' || process.env.CI === '1';
const prometheusProgram = findProgram('prometheus', process.env.MIRAVEL_PROMETHEUS);
if (prometheusProgram === undefined && !inCi)
  console.warn("Skipping the Prometheus test: prometheus is not installed (Debian's prometheus)");
/**
 * With Prometheus found, or on CI, `describeWithEngines` still has its own say about the cluster's
 * programs.
 */
const describeWithPrometheus =
  prometheusProgram === undefined && !inCi ? describeWithEngines.skip : describeWithEngines;

/** Debian's Prometheus in a folder of its own, scraping every second the targets listed in `targetsFile`. */
async function startPrometheus(dir: string, targetsFile: string): Promise<{ url: string; daemon: Daemon }> {
  // Reached without a program only on CI; the check also narrows the type to a string for
  // `command` below.
  if (prometheusProgram === undefined)
    throw new Error("the Prometheus test needs prometheus (Debian's prometheus)");
  // Being recursive, this makes `dir` itself as well, which the config file written next needs.
  await mkdir(path.join(dir, 'data'), { recursive: true });
  const config = path.join(dir, 'prometheus.yml');
  // Prometheus rejects a scrape timeout longer than the interval, so the 900 ms has to stay at or
  // below the 1 s if either is changed.
  await writeFile(
    config,
    [
      'global:',
      '  scrape_interval: 1s',
      '  scrape_timeout: 900ms',
      'scrape_configs:',
      '  - job_name: miravel',
      '    file_sd_configs:',
      `      - files: ['${targetsFile}']`,
      '',
    ].join('\n'),
  );
  // The port is chosen here rather than by Prometheus, since both the listen address and the URL
  // polled for readiness need it beforehand.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const daemon = await startDaemon({
    what: 'Prometheus',
    command: prometheusProgram,
    args: [
      `--config.file=${config}`,
      `--storage.tsdb.path=${path.join(dir, 'data')}`,
      `--web.listen-address=127.0.0.1:${port}`,
    ],
    // While nothing listens yet the request rejects; turning that into status 0 makes it one more
    // "not ready" instead of an error that ends the wait.
    ready: async () => (await request(`${url}/-/ready`).catch(() => ({ status: 0 }))).status === 200,
  });
  return { url, daemon };
}

/** One instant query of Prometheus' HTTP API: each series' labels and value. */
async function query(
  prometheus: string,
  expression: string,
): Promise<{ metric: Record<string, string>; value: number }[]> {
  // Expressions hold braces, quotes and equals signs, which would not survive in a query string
  // unencoded.
  const answer = await request(`${prometheus}/api/v1/query?query=${encodeURIComponent(expression)}`);
  const body = JSON.parse(answer.body.toString('utf8')) as {
    status: string;
    data: { result: { metric: Record<string, string>; value: [number, string] }[] };
  };
  // An expression that matches no series is still a success and gives an empty list; only a query
  // Prometheus refuses throws.
  if (body.status !== 'success') throw new Error(`the query ${expression} failed: ${answer.body}`);
  // A sample is a pair of time and value, the value as a string: [1700000000, "12"] gives 12.
  return body.data.result.map((series) => ({ metric: series.metric, value: Number(series.value[1]) }));
}

/**
 * Adds up the replicas' series: 10 and 14 give 24. With no series yet the sum is 0, so a counter
 * that has not appeared can serve as a baseline.
 */
const sumOf = async (prometheus: string, expression: string) =>
  (await query(prometheus, expression)).reduce((sum, series) => sum + series.value, 0);

describeWithPrometheus('Prometheus scraping every replica of a cluster', () => {
  const state = {} as {
    folder: { dir: string; remove: () => Promise<void> };
    cluster: Cluster;
    prometheus: { url: string; daemon: Daemon };
  };

  beforeAll(async () => {
    assertEngines();
    state.folder = await sharedTempDir('miravel-prometheus-');
    // A temporary folder is normally private to its owner; this lets a server running as another
    // user enter it.
    await chmod(state.folder.dir, 0o755);
    const dataDir = path.join(state.folder.dir, 'data');
    await mkdir(dataDir);
    state.cluster = await startCluster({
      dataDir,
      webDir: (await webAppFixture(path.join(state.folder.dir, 'web'))).dir,
      host: '127.0.0.1',
      port: await freePort(),
      replicas: 2,
      env: { ...process.env, LOG_LEVEL: 'warn', MIRAVEL_DEMO: '0', MIRAVEL_RATE_LIMIT: '0' },
      nginx: { workers: 1, cacheMb: 16 },
      log: () => {},
    });
    state.prometheus = await startPrometheus(
      path.join(state.folder.dir, 'prometheus'),
      // The list the supervisor writes of the replicas' addresses, whatever ports they took.
      state.cluster.prometheusTargets,
    );
  }, 180_000);

  afterAll(async () => {
    // Scraping ends before its targets go, and the folder goes last because both keep their data
    // in it. The optional calls cover a `beforeAll` that failed halfway.
    await state.prometheus?.daemon.stop();
    await state.cluster?.stop();
    await state.folder?.remove();
  }, 120_000);

  it('finds every replica up, ready and counting, and sees the requests sent through nginx', async () => {
    const prometheus = state.prometheus.url;
    // In PromQL a comparison drops the series that fail it, so the number of series left is the
    // number of replicas that are up.
    await until(
      'Prometheus to scrape both replicas',
      async () =>
        (await query(prometheus, 'up == 1')).length === 2 &&
        (await query(prometheus, 'miravel_catalogue_up == 1')).length === 2,
      30_000,
    );
    // Prometheus labels each series with the address it scraped. Both lists are sorted because
    // neither order is promised to match the other.
    const instances = (await query(prometheus, 'miravel_storage_up'))
      .map((series) => series.metric.instance)
      .sort();
    expect(instances).toEqual(state.cluster.replicas.map((replica) => `127.0.0.1:${replica.port}`).sort());

    const asked = 'miravel_http_requests_total{route="/api/get_albums.php",status="200"}';
    // Both baselines must be read before the first request is sent, or some of the 24 would
    // already be in them.
    const before = await sumOf(prometheus, asked);
    const workedOutBefore = await sumOf(prometheus, 'miravel_api_answers_total');
    const sent = 24;
    // Even turns ask for wallpapers and odd ones for avatars, 12 of each, one after another.
    for (let i = 0; i < sent; i += 1) {
      const answer = await callEndpoint(state.cluster.url, getAlbumsPath, {
        lang: 'en',
        type: i % 2 === 0 ? 'wallpaper' : 'avatar',
      });
      expect(answer.status).toBe(200);
    }
    // The two replicas are scraped at separate moments, so the sum may pass through values below
    // 24. The equality is exact: a count that went past 24 would end in a timeout.
    await until(
      'the requests to show in Prometheus',
      async () => (await sumOf(prometheus, asked)) - before === sent,
      30_000,
    );
    // Every one was answered: the kept answers and the worked-out ones add up to them.
    expect((await sumOf(prometheus, 'miravel_api_answers_total')) - workedOutBefore).toBe(sent);
    // nginx spread them: each replica answered some.
    const perReplica = await query(prometheus, asked);
    expect(perReplica).toHaveLength(2);
    expect(perReplica.every((series) => series.value > 0)).toBe(true);
    // Its latency histogram and the process's own figures are there too.
    expect(
      await sumOf(prometheus, 'miravel_http_request_duration_seconds_count{route="/api/get_albums.php"}'),
    ).toBeGreaterThanOrEqual(sent);
    expect((await query(prometheus, 'process_resident_memory_bytes')).length).toBe(2);
  });

  it('is the only one that reads the figures: nginx never passes /metrics on', async () => {
    const throughNginx = await request(`${state.cluster.url}/metrics`);
    expect(throughNginx.status).toBe(404);
    expect(throughNginx.body.toString('utf8')).not.toContain('miravel_');
    // Asking a replica itself shows that the page exists, so the 404 above is not just a missing
    // endpoint.
    const direct = await request(`${state.cluster.replicas[0]?.url}/metrics`);
    expect(direct.status).toBe(200);
    // The text format puts each sample on its own line, hence the `m` flag with both anchors.
    expect(direct.body.toString('utf8')).toMatch(/^miravel_catalogue_up 1$/m);
  });
});
