import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { Page, Request } from '@playwright/test';

const key = Buffer.from(process.env.MIRAVEL_CIPHER_KEY ?? 'Vq7nTz3pLk9wXm2R', 'ascii');
const iv = Buffer.from(process.env.MIRAVEL_CIPHER_IV ?? 'qmzrtwvkpyfnjxsh', 'ascii');

export function decipher(base64: string): string {
  const d = createDecipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8');
}

export function encipher(plaintext: string): string {
  const c = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([c.update(plaintext, 'utf8'), c.final()]).toString('base64');
}

export interface ApiCall {
  readonly endpoint: string;
  readonly params: Record<string, string>;
}

function readCall(request: Request): ApiCall | null {
  const url = new URL(request.url());
  if (!url.pathname.startsWith('/api/') || request.method() !== 'POST') return null;
  const body = JSON.parse(request.postData() ?? '{}') as { data?: string };
  const params = body.data === undefined ? {} : (JSON.parse(decipher(body.data)) as Record<string, string>);
  return { endpoint: url.pathname.replace('/api', ''), params };
}

/** Every call the page makes to the gallery API, with its deciphered parameters. */
export function recordApiCalls(page: Page): ApiCall[] {
  const calls: ApiCall[] = [];
  page.on('request', (request) => {
    const call = readCall(request);
    if (call !== null) calls.push(call);
  });
  return calls;
}

/** Makes the gallery API unreachable, as if the service were stopped, until the returned function runs. */
export async function stopService(page: Page): Promise<() => Promise<void>> {
  const refuse = (route: import('@playwright/test').Route) => route.abort('connectionrefused');
  await page.route('**/api/**', refuse);
  return () => page.unroute('**/api/**', refuse);
}
