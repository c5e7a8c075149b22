import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type EndpointPath, envelopeMembers } from '@miravel/protocol';
import { runGalleryCommand } from '../../service-harness/gallery-command';
import { type ServiceProcess, startServiceProcess } from '../../service-harness/service-process';
import { apiPrefix, decipher, encipher } from './api';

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

/** The rows the app's enciphered API answers a service with, as the app asks for them. */
export async function appRows(
  baseUrl: string,
  endpoint: EndpointPath,
  params: Record<string, string>,
): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${baseUrl}${apiPrefix}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ [envelopeMembers.data]: encipher(JSON.stringify({ lang: 'en', ...params })) }),
  });
  const answer = (await response.json()) as Record<string, string>;
  const sealed = answer[envelopeMembers.data];
  if (sealed === undefined || sealed === '') throw new Error(`the API refused: ${JSON.stringify(answer)}`);
  return (JSON.parse(decipher(sealed)) as { rows: Record<string, unknown>[] }).rows;
}
