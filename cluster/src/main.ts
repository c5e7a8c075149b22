import { readableLine } from '@miravel/server/log-output';
import { SettingsError } from '@miravel/server/settings';
import { loadClusterSettings } from './cluster-settings.js';
import { type Cluster, ClusterStartError, startCluster } from './start-cluster.js';

/**
 * `npm run cluster`: PostgreSQL, Redis, the replicas and nginx on this machine, until Ctrl-C or
 * SIGTERM (or the end of the `npm run cluster` process that started this one, told by the IPC
 * channel closing), then all of them stopped in order; exits 130 after SIGINT, 0 after SIGTERM.
 */
async function main(): Promise<void> {
  let settings: ReturnType<typeof loadClusterSettings>;
  try {
    settings = loadClusterSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Miravel cluster cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  let cluster: Cluster | undefined;
  let stopRequested: string | undefined;
  const stopAndExit = async (why: string, code: number) => {
    if (cluster === undefined) return;
    const running = cluster;
    cluster = undefined;
    console.log(`${why}: draining the replicas, then stopping nginx, Redis and PostgreSQL…`);
    await running.stop();
    console.log('Miravel cluster stopped.');
    process.exit(code);
  };
  // An interrupt ends with 130, as a shell tells a program stopped by Ctrl-C; a stop asked
  // otherwise with 0.
  let stopCode = 0;
  let signalled = false;
  const request = (why: string, code: number, bySignal: boolean) => {
    // A second signal stops at once. The end of the process that started this one is told twice
    // (its IPC channel closes, and its parent-death signal arrives): that is one request.
    if (stopRequested !== undefined) {
      if (!bySignal || !signalled) return;
      console.log(`${why} again: stopping at once`);
      process.exit(1);
    }
    signalled = bySignal;
    stopRequested = why;
    stopCode = code;
    void stopAndExit(why, code);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => request(signal, signal === 'SIGINT' ? 130 : 0, true));
  if (process.send !== undefined)
    process.on('disconnect', () => request('the npm run cluster process ended', 0, false));

  console.log(
    `Miravel cluster: starting ${settings.replicas} replica(s) over ${settings.dataDir}` +
      ` (web app ${settings.webDir})…`,
  );
  try {
    // On a terminal, the replicas' JSON log lines are shown as `npm start` shows them.
    const readable = process.stdout.isTTY === true ? readableLine() : undefined;
    cluster = await startCluster({
      ...settings,
      env: process.env,
      ...(readable !== undefined && { log: (line: string) => console.log(readable(line)) }),
    });
  } catch (error) {
    if (error instanceof ClusterStartError) {
      console.error(`Miravel cluster cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  console.log(`Miravel cluster started (supervisor pid ${process.pid}):`);
  for (const line of cluster.describe()) console.log(`  ${line}`);
  console.log(`  Images       ${cluster.images}`);
  console.log(
    `  Each replica's /metrics is listed for Prometheus (file_sd_configs) in ${cluster.prometheusTargets}`,
  );
  console.log(`Open ${cluster.url}/   (Ctrl-C stops all of it)`);

  if (stopRequested !== undefined) {
    await stopAndExit(stopRequested, stopCode);
    return;
  }
  const why = await cluster.failed;
  await stopAndExit(`Miravel cluster: ${why}`, 1);
}

await main();
