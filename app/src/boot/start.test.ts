import { fakeAds, resetFakeAds } from '@test/support/adsStandIn';
import { running } from '@test/support/platformSwitch';
import { referenceEncipher } from '@test/support/referenceCipher';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '@/appConfig';
import { configureDioForTests } from '@/network/dio';
import { HttpUtil } from '@/network/httpUtil';
import { start } from './start';

// Each case runs on a platform of its own.
vi.mock('@/platform/device', () => import('@test/support/platformSwitch').then((s) => s.deviceModule));
vi.mock('@/platform/ads', () => import('@test/support/adsStandIn').then((s) => s.adsModule));
// Every HTTP client made, in order, each a step of the start.
const clientsMade = vi.hoisted(() => [] as unknown[]);
const steps = vi.hoisted(() => [] as string[]);
vi.mock('@/network/httpClient', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/network/httpClient')>();
  class CountedClient extends original.HttpClient {
    constructor(...args: ConstructorParameters<typeof original.HttpClient>) {
      super(...args);
      clientsMade.push(this);
      steps.push('client');
    }
  }
  return { ...original, HttpClient: CountedClient };
});

beforeEach(() => {
  steps.length = 0;
  clientsMade.length = 0;
  configureDioForTests();
  fakeAds.initialize.mockImplementation(async () => void steps.push('ads'));
  // The service refuses: the early drawing has nothing to draw and the start goes on at once.
  const refusal = JSON.stringify({ resultCode: '1', resultMsg: 'no', data: '' });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      steps.push(`request ${new URL(url).pathname}`);
      return new Response(refusal, { headers: { 'content-type': 'application/json' } });
    }),
  );
});
afterEach(() => {
  resetFakeAds();
  vi.unstubAllGlobals();
  delete window.miravelFirstSets;
});

describe("the process's start", () => {
  it.each([
    ['ios', appConfig.adAppId.ios],
    ['android', appConfig.adAppId.android],
    ['web', null],
  ] as const)(
    'on %s starts the ad service with the application id %s, then makes the client for the early request, then runs the app',
    async (platform, appId) => {
      running.platform = platform;
      await start(async () => ({ main: () => void steps.push('app') }));
      expect(fakeAds.initialize).toHaveBeenCalledExactlyOnceWith(appId);
      expect(steps).toEqual(['ads', 'client', 'request /api/get_sets.php', 'app']);
    },
  );

  it('does not wait for the ad service', async () => {
    fakeAds.initialize.mockImplementation(() => new Promise(() => {}));
    const ran = vi.fn();
    await start(async () => ({ main: ran }));
    expect(ran).toHaveBeenCalledOnce();
  });

  it("makes one HTTP client: the early request's, which the app goes on using", async () => {
    await start(async () => ({ main: () => {} }));
    const early = await window.miravelFirstSets?.outcome;
    expect(early).toMatchObject({ ok: false, code: '1' });
    const data = referenceEncipher(JSON.stringify({ rows: [] }), appConfig.cipherKey, appConfig.cipherIv);
    vi.mocked(fetch).mockResolvedValue(
      new Response(JSON.stringify({ resultCode: '0', resultMsg: 'ok', data }), {
        headers: { 'content-type': 'application/json' },
      }),
    );
    expect((await HttpUtil.post(`${appConfig.serviceBaseUrl}/get_albums.php`)).resultCode).toBe('0');
    expect(clientsMade).toHaveLength(1);
    expect(HttpUtil.createDio()).toBe(clientsMade[0]);
  });
});
