import { createCipheriv, createDecipheriv } from 'node:crypto';
import {
  apiPrefix,
  defaultCipherIv,
  defaultCipherKey,
  type EndpointPath,
  endpointPaths,
  envelopeMembers,
  type paramMembers,
} from '@miravel/protocol';
import type { Page, Request, Route } from '@playwright/test';

const key = Buffer.from(process.env.MIRAVEL_CIPHER_KEY ?? defaultCipherKey, 'ascii');
const iv = Buffer.from(process.env.MIRAVEL_CIPHER_IV ?? defaultCipherIv, 'ascii');

export function decipher(base64: string): string {
  const d = createDecipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8');
}

export function encipher(plaintext: string): string {
  const c = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([c.update(plaintext, 'utf8'), c.final()]).toString('base64');
}

/** Request parameters by their names on the wire. */
export type ApiParams = Partial<Record<(typeof paramMembers)[keyof typeof paramMembers], string>>;

export interface ApiCall {
  readonly endpoint: EndpointPath;
  readonly params: ApiParams;
}

/** The endpoint an address of the API names, or null for any other address. */
export function endpointOf(pathname: string): EndpointPath | null {
  if (!pathname.startsWith(`${apiPrefix}/`)) return null;
  return endpointPaths.find((path) => path === pathname.slice(apiPrefix.length)) ?? null;
}

/** The deciphered parameters of a request body {"data": ciphertext}; none when it has no "data". */
export function paramsOf(body: string): ApiParams {
  const sealed = (JSON.parse(body || '{}') as Record<string, unknown>)[envelopeMembers.data];
  return typeof sealed === 'string' ? (JSON.parse(decipher(sealed)) as ApiParams) : {};
}

function readCall(request: Request): ApiCall | null {
  const endpoint = endpointOf(new URL(request.url()).pathname);
  if (endpoint === null || request.method() !== 'POST') return null;
  return { endpoint, params: paramsOf(request.postData() ?? '') };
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
  const refuse = (route: Route) => route.abort('connectionrefused');
  await page.route(`**${apiPrefix}/**`, refuse);
  return () => page.unroute(`**${apiPrefix}/**`, refuse);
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
