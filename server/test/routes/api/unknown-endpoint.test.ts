/*
 * Pins down what a client gets from an address under the API prefix that is no endpoint, or from
 * an endpoint called with a method other than POST. Both cases come back as the usual JSON
 * envelope with the unknown-endpoint code, and the HTTP status tells them apart: 404 for the
 * address, 405 with an Allow header for the method. Two services share one library, one of them
 * also serving a built web app, since that app's own routes must not take over API addresses. Long
 * addresses, broken bodies and the rate limit are tried as well.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { apiPrefix, getAlbumsPath, getPhotosPath, getSetsPath, ResultCode } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { sharedLibrary } from '../../helpers/shared-library.js';
import { sharedTempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

const library = sharedLibrary();
let app: FastifyInstance;
/** With a built web app, whose files answer GET and HEAD of every address they may hold. */
let withWebApp: FastifyInstance;
/**
 * Kept from beforeAll so that afterAll can delete the web app's folder.
 */
let removeWebDir: () => Promise<void>;

beforeAll(async () => {
  app = await testApp(library.dir);
  const web = await sharedTempDir();
  removeWebDir = web.remove;
  // A lone index.html stands for the built web app. It is written before the service opens, so the
  // folder it is given is already complete.
  const webDir = path.join(web.dir, 'dist');
  await mkdir(webDir, { recursive: true });
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Miravel</title>');
  withWebApp = await testApp(library.dir, { webDir });
});
afterAll(async () => {
  // Both services close before the folder goes, because one of them serves files from it.
  await app.close();
  await withWebApp.close();
  await removeWebDir();
});

type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS';

describe('addresses under the API that name no endpoint', () => {
  it.each<[string, Method, string]>([
    ['a POST to an unknown name', 'POST', `${apiPrefix}/get_nothing.php`],
    ['a GET of an unknown name', 'GET', `${apiPrefix}/admin`],
    ['the API folder itself', 'GET', `${apiPrefix}/`],
    ['the API address without a slash', 'GET', apiPrefix],
    ['the API address with a query', 'POST', `${apiPrefix}?x=1`],
    ['an endpoint one folder down', 'POST', `${apiPrefix}/v2${getPhotosPath}`],
    // The plain-JSON twins are the benchmarks' own, never the service's.
    ["an endpoint's plain-JSON twin", 'POST', `${apiPrefix}/plain${getPhotosPath}`],
  ])(
    '%s (%s %s) is answered 404 with the envelope and the unknown-endpoint code',
    async (_label, method, url) => {
      const response = await app.inject({ method, url });

      expect(response.statusCode).toBe(404);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      // The pattern leaves the middle of the message open, as the address repeated there differs
      // from row to row, but fixes the start and the first endpoint listed.
      expect(response.json()).toEqual({
        resultCode: ResultCode.unknownEndpoint,
        resultMsg: expect.stringMatching(/^No endpoint at .*; the endpoints are POST \/api\/get_albums\.php/),
        data: '',
      });
    },
  );

  it.each<[Method, string]>([
    ['GET', getPhotosPath],
    ['PUT', getAlbumsPath],
    ['DELETE', getSetsPath],
    ['PATCH', getPhotosPath],
  ])('%s of the endpoint %s is answered 405, Allow: POST, with the envelope', async (method, path) => {
    // The query is sent but must not come back: the message expected below names the path without
    // ?lang=en.
    const response = await app.inject({ method, url: `${apiPrefix}${path}?lang=en` });

    expect(response.statusCode).toBe(405);
    expect(response.headers.allow).toBe('POST');
    expect(response.json()).toEqual({
      resultCode: ResultCode.unknownEndpoint,
      resultMsg: `${apiPrefix}${path} is called with POST, not ${method}`,
      data: '',
    });
  });

  // The same answer is wanted where web app files are served too. A GET is the telling case, since
  // it could otherwise fall through to those files and return a page.
  it.each<[Method, string]>([
    ['GET', getPhotosPath],
    ['GET', getAlbumsPath],
    ['PUT', getSetsPath],
    ['DELETE', getPhotosPath],
    ['PATCH', getAlbumsPath],
    ['OPTIONS', getSetsPath],
  ])('with the web app built, %s of %s is still answered 405 with the envelope', async (method, path) => {
    const response = await withWebApp.inject({ method, url: `${apiPrefix}${path}` });

    expect([response.statusCode, response.headers.allow]).toEqual([405, 'POST']);
    expect(response.json()).toEqual({
      resultCode: ResultCode.unknownEndpoint,
      resultMsg: `${apiPrefix}${path} is called with POST, not ${method}`,
      data: '',
    });
  });

  it('a HEAD of an endpoint is answered 405 with no body, with the web app built or not', async () => {
    for (const target of [app, withWebApp]) {
      const response = await target.inject({ method: 'HEAD', url: `${apiPrefix}${getAlbumsPath}` });

      // An answer to HEAD carries no body, so the envelope cannot be sent, and the status and the
      // Allow header have to say it all.
      expect([response.statusCode, response.headers.allow, response.body]).toEqual([405, 'POST', '']);
    }
  });

  it('repeats no more than the start of a long unknown address', async () => {
    // Of 5,000 letters sent, fewer than 300 characters may come back, message text included; the
    // ellipsis marks where the address was cut.
    const response = await app.inject({ method: 'POST', url: `${apiPrefix}/${'a'.repeat(5000)}` });

    expect(response.json().resultMsg.length).toBeLessThan(300);
    expect(response.json().resultMsg).toContain('…');
  });

  it('a POST of a broken body to an unknown address still says the endpoint is unknown', async () => {
    // The JSON breaks off after the colon and cannot be parsed. The unknown address has to win
    // over that error, or the client would be told of its body and not of its wrong address.
    const response = await app.inject({
      method: 'POST',
      url: `${apiPrefix}/get_nothing.php`,
      headers: { 'content-type': 'application/json' },
      payload: '{"data": ',
    });

    expect(response.statusCode).toBe(404);
    expect(response.json().resultCode).toBe(ResultCode.unknownEndpoint);
  });

  it('past the rate limit, an unknown address is refused as busy like any other', async () => {
    // A service of its own, so that a limit of 1 does not touch the other tests. The first request
    // uses up the allowance although its address is unknown, and the second is turned away with
    // 429 before the address matters.
    const limited = await testApp(library.dir, { rateLimit: 1 });
    onTestFinished(() => limited.close());
    const url = `${apiPrefix}/get_nothing.php`;

    const first = await limited.inject({ method: 'POST', url });
    const second = await limited.inject({ method: 'POST', url });

    expect([first.statusCode, first.json().resultCode]).toEqual([404, ResultCode.unknownEndpoint]);
    expect([second.statusCode, second.json().resultCode]).toEqual([429, ResultCode.busy]);
    expect(second.headers['retry-after']).toBeDefined();
  });
});
