import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The file in the run folder that names the replicas' metrics addresses for Prometheus. */
const PROMETHEUS_TARGETS_FILE = 'prometheus-targets.json';

/**
 * Writes the replicas' loopback addresses (their GET /metrics) in Prometheus' file-based service
 * discovery form (`file_sd_configs`), so that a Prometheus of this machine scrapes every replica
 * whatever ports they took this time. Written under a temporary name and renamed: Prometheus
 * never reads it half written. Returns the file's path.
 */
export async function writePrometheusTargets(runDir: string, ports: readonly number[]): Promise<string> {
  const file = path.join(runDir, PROMETHEUS_TARGETS_FILE);
  const targets = [{ targets: ports.map((port) => `127.0.0.1:${port}`), labels: { service: 'miravel' } }];
  await writeFile(`${file}.tmp`, `${JSON.stringify(targets, null, 2)}\n`);
  await rename(`${file}.tmp`, file);
  return file;
}
