import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runGalleryCommand } from '../../service-harness/gallery-command';
import { type ServiceProcess, startServiceProcess } from '../../service-harness/service-process';

export const OPERATOR = { name: 'e2e-operator', password: 'a long enough password' };

/**
 * A service of its own over an empty library, with the built manager and one operator, so that
 * what the manager changes touches no other test's library.
 */
export async function startManagedService(): Promise<{ service: ServiceProcess; stop(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'miravel-manager-e2e-'));
  const made = await runGalleryCommand(['operator', OPERATOR.name], {
    env: { MIRAVEL_DATA_DIR: dataDir, MIRAVEL_DEMO: '0' },
    input: `${OPERATOR.password}\n`,
  });
  if (made.code !== 0) throw new Error(`the operator was not made:\n${made.output}`);
  const service = await startServiceProcess({ dataDir, env: { MIRAVEL_RATE_LIMIT: '0' } });
  return {
    service,
    async stop() {
      await service.kill();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
