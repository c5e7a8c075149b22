import { apiPrefix, defaultCipherIv, defaultCipherKey, imagesPrefix } from '@miravel/protocol';

// Every compiled-in constant of the app (the settings page is another thing: src/settings/). Each one can be replaced at build time
// through a Vite env variable (VITE_…); the defaults point at the gallery
// service that serves this web build, on the same origin.

const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function whole(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
}

/** Resolves a path against the page's origin, so a same-origin default becomes absolute. */
function absolute(address: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
  return new URL(address, origin).toString();
}

export interface PlatformIds {
  readonly ios: string;
  readonly android: string;
}

export const appConfig = {
  /** The gallery API directory, without a trailing "/". */
  serviceBaseUrl: absolute(text(env.VITE_SERVICE_BASE_URL, apiPrefix)).replace(/\/+$/, ''),
  /** The image host's root, with a trailing "/". */
  imageBaseUrl: absolute(text(env.VITE_IMAGE_BASE_URL, `${imagesPrefix}/`)).replace(/\/*$/, '/'),
  /** AES-128-CBC key and IV: 16 ASCII characters each, shared with the service. */
  cipherKey: text(env.VITE_CIPHER_KEY, defaultCipherKey),
  cipherIv: text(env.VITE_CIPHER_IV, defaultCipherIv),
  /** The web's image cache holds at most this many images and megabytes; the oldest used go first. */
  imageCacheMaxEntries: whole(env.VITE_IMAGE_CACHE_MAX_ENTRIES, 600),
  imageCacheMaxMb: whole(env.VITE_IMAGE_CACHE_MAX_MB, 150),
  connectTimeoutMs: whole(env.VITE_CONNECT_TIMEOUT_MS, 10_000),
  receiveTimeoutMs: whole(env.VITE_RECEIVE_TIMEOUT_MS, 10_000),
  adAppId: {
    ios: text(env.VITE_ADMOB_APP_ID_IOS, 'ca-app-pub-3940256099942544~1458002511'),
    android: text(env.VITE_ADMOB_APP_ID_ANDROID, 'ca-app-pub-3940256099942544~3347511713'),
  } satisfies PlatformIds,
  bannerAdUnitId: {
    ios: text(env.VITE_ADMOB_BANNER_ID_IOS, 'ca-app-pub-3940256099942544/2934735716'),
    android: text(env.VITE_ADMOB_BANNER_ID_ANDROID, 'ca-app-pub-3940256099942544/6300978111'),
  } satisfies PlatformIds,
  interstitialAdUnitId: {
    ios: text(env.VITE_ADMOB_INTERSTITIAL_ID_IOS, 'ca-app-pub-3940256099942544/4411468910'),
    android: text(env.VITE_ADMOB_INTERSTITIAL_ID_ANDROID, 'ca-app-pub-3940256099942544/1033173712'),
  } satisfies PlatformIds,
  storePageUrl: text(env.VITE_STORE_PAGE_URL, 'https://play.google.com/store/apps/details?id=app.miravel'),
  contactEmail: text(env.VITE_CONTACT_EMAIL, 'contact@miravel.app'),
} as const;
