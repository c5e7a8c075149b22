import { Readable } from 'node:stream';
import { apiPrefix, getAlbumsPath } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { sealed } from '../../helpers/api-client.js';
import { solidImage } from '../../helpers/images.js';
import { makeOperator, manage, multipart, OPERATOR, signedIn } from '../../helpers/manager-client.js';
import { seriesValue } from '../../helpers/metrics-text.js';
import { seedLibrary } from '../../helpers/seed-library.js';
import { sharedLibrary } from '../../helpers/shared-library.js';
import { tempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

const library = sharedLibrary();

async function scrape(app: FastifyInstance): Promise<string> {
  const answer = await app.inject({ method: 'GET', url: '/metrics' });
  expect(answer.statusCode).toBe(200);
  return answer.body;
}

describe('GET /metrics', () => {
  it.each([
    ['loopback, IPv4', [], '127.0.0.1', 200],
    ['loopback, IPv6', [], '::1', 200],
    ['loopback mapped into IPv6', [], '::ffff:127.0.0.1', 200],
    ['an address not allowed', [], '10.1.2.3', 403],
    ['an address of an allowed block', ['10.1.0.0/16'], '10.1.2.3', 200],
    ['an address outside the allowed block', ['10.1.0.0/16'], '10.2.0.1', 403],
    ['an allowed address', ['192.0.2.7', '2001:db8::/32'], '192.0.2.7', 200],
    ['an address of an allowed IPv6 block', ['192.0.2.7', '2001:db8::/32'], '2001:db8::9', 200],
  ] as const)('answers %s accordingly', async (_label, allow, remoteAddress, status) => {
    const app = await testApp(library.dir, { metricsAllow: [...allow] });
    onTestFinished(() => app.close());
    const answer = await app.inject({ method: 'GET', url: '/metrics', remoteAddress });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
    if (status === 200) {
      expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(answer.body).toMatch(/^process_cpu_user_seconds_total \d/m);
    } else expect(answer.json().message).toMatch(/MIRAVEL_METRICS_ALLOW/);
  });

  it('judges a request relayed by a trusted proxy by its client, not by the proxy', async () => {
    const app = await testApp(library.dir, { trustProxy: ['127.0.0.1'] });
    onTestFinished(() => app.close());
    const relayed = await app.inject({
      method: 'GET',
      url: '/metrics',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.5' },
    });
    expect(relayed.statusCode).toBe(403);
  });

  it('moves its figures with the traffic, by route pattern, never by raw path', async () => {
    const app = await testApp(library.dir, { rateLimit: 20, thumbnailMemory: 0 });
    onTestFinished(() => app.close());
    await makeOperator(app);
    const before = await scrape(app);

    const albums = () =>
      app.inject({
        method: 'POST',
        url: `${apiPrefix}${getAlbumsPath}`,
        headers: { 'content-type': 'application/json' },
        payload: sealed(JSON.stringify({ lang: 'en', type: 'wallpaper' })),
        remoteAddress: '10.0.0.1',
      });
    expect([(await albums()).statusCode, (await albums()).statusCode]).toEqual([200, 200]);
    const thumbnail = `/images/${library.seeded.largePath}?imageView/2/w/400/h/400`;
    await app.inject({ method: 'GET', url: thumbnail, remoteAddress: '10.0.0.1' });
    await app.inject({ method: 'GET', url: thumbnail, remoteAddress: '10.0.0.1' });
    const signIn = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/manage/api/session',
        remoteAddress: '10.0.0.2',
        headers: { origin: 'http://localhost:80' },
        payload: { name: OPERATOR.name, password },
      });
    expect((await signIn('not the password at all')).statusCode).toBe(401);
    // Another address takes its minute's 20 and one more, refused by the rate limit.
    const statuses = [];
    for (let i = 0; i < 21; i += 1) {
      const missing = { method: 'GET', url: `/images/no/such/${i}.jpg`, remoteAddress: '10.0.0.3' } as const;
      statuses.push((await app.inject(missing)).statusCode);
    }
    expect(statuses).toEqual([...Array(20).fill(404), 429]);

    const after = await scrape(app);
    const moved = (name: string, labels?: Record<string, string>) =>
      (seriesValue(after, name, labels) ?? 0) - (seriesValue(before, name, labels) ?? 0);

    expect(
      moved('miravel_http_requests_total', { method: 'POST', route: '/api/get_albums.php', status: '200' }),
    ).toBe(2);
    expect(moved('miravel_http_requests_total', { method: 'GET', route: '/images/*', status: '200' })).toBe(
      2,
    );
    expect(moved('miravel_http_request_duration_seconds_count', { method: 'GET', route: '/images/*' })).toBe(
      23,
    );
    expect(moved('miravel_api_answers_total', { source: 'worked_out' })).toBe(1);
    expect(moved('miravel_api_answers_total', { source: 'kept' })).toBe(1);
    // The second request found the file made by the first.
    expect(moved('miravel_thumbnails_made_total')).toBe(1);
    expect(moved('miravel_sign_in_refusals_total', { reason: 'wrong_password' })).toBe(1);
    expect(moved('miravel_sign_in_refusals_total', { reason: 'throttled' })).toBe(0);
    expect(moved('miravel_http_requests_total', { method: 'GET', route: '/images/*', status: '404' })).toBe(
      20,
    );
    expect(moved('miravel_rate_limit_refusals_total')).toBe(1);
    expect(seriesValue(after, 'miravel_thumbnail_queue', { state: 'waiting' })).toBe(0);
    expect(seriesValue(after, 'miravel_catalogue_up')).toBe(1);
    expect(seriesValue(after, 'miravel_storage_up')).toBe(1);
    expect(seriesValue(after, 'miravel_connection_refusals_total')).toBe(0);
    // Labels stay bounded: no address asked for shows, only patterns.
    expect(after).not.toContain(library.seeded.largePath);
    expect(after).not.toContain('no/such');
  });

  it('counts the manager’s uploads with their bytes, and sign-ins throttled after too many wrong ones', async () => {
    const dataDir = await tempDir();
    const seeded = await seedLibrary(dataDir);
    const app = await testApp(dataDir);
    onTestFinished(() => app.close());
    await makeOperator(app);
    const cookie = await signedIn(app);
    const before = await scrape(app);

    const image = await solidImage(77, { width: 9, height: 16 });
    const chunkedImage = await solidImage(78, { width: 9, height: 16 });
    const notImage = Buffer.from('not an image at all');
    const upload = multipart([{ name: 'one.png', content: image }]);
    const refused = multipart([{ name: 'cut.png', content: notImage }]);
    // Sent as a stream: chunked, no Content-Length to read the size from.
    const chunked = multipart([{ name: 'two.png', content: chunkedImage }]);
    const send = (body: typeof upload, payload: Buffer | Readable = body.payload) =>
      manage(app, 'POST', `/albums/${seeded.bigAlbumId}/photos`, {
        cookie,
        body: payload,
        headers: body.headers,
      });
    expect((await send(upload)).statusCode).toBe(201);
    expect((await send(refused)).statusCode).toBe(400);
    expect((await send(chunked, Readable.from([chunked.payload]))).statusCode).toBe(201);
    const wrong = { name: OPERATOR.name, password: 'not the password at all' };
    const signIns = [];
    for (let i = 0; i < 6; i += 1) {
      const answer = await app.inject({
        method: 'POST',
        url: '/manage/api/session',
        remoteAddress: '10.9.9.9',
        headers: { origin: 'http://localhost:80' },
        payload: wrong,
      });
      signIns.push(answer.statusCode);
    }
    expect(signIns).toEqual([401, 401, 401, 401, 401, 429]);

    const after = await scrape(app);
    const moved = (name: string, labels?: Record<string, string>) =>
      (seriesValue(after, name, labels) ?? 0) - (seriesValue(before, name, labels) ?? 0);
    expect(moved('miravel_uploads_total', { outcome: 'added' })).toBe(2);
    expect(moved('miravel_uploads_total', { outcome: 'refused' })).toBe(1);
    expect(moved('miravel_upload_bytes_total')).toBe(image.length + notImage.length + chunkedImage.length);
    expect(moved('miravel_sign_in_refusals_total', { reason: 'wrong_password' })).toBe(5);
    expect(moved('miravel_sign_in_refusals_total', { reason: 'throttled' })).toBe(1);
    expect(moved('miravel_rate_limit_refusals_total')).toBe(0);
  });
});
