import { HttpClient, type HttpClientOptions } from './httpClient';
import { appClientOptions } from './servicePost';

// The one HTTP client of the process. The early first paint asks for the featured sets with it
// before the app's code has loaded, and `HttpUtil` goes on with the same client: both take it
// from here, a module of the page's first script that the app's code shares.

let dio: HttpClient | undefined;
let testOptions: Partial<HttpClientOptions> = {};

/** The client (an `HttpClient`, whatever the name says), made on first use with the app's time-outs. */
export function createDio(): HttpClient {
  dio ??= new HttpClient({ ...appClientOptions(), ...testOptions });
  return dio;
}

/**
 * Tests only: the next `createDio` makes a new client whose options are the defaults with
 * `options` over them; no argument brings back the defaults.
 */
export function configureDioForTests(options: Partial<HttpClientOptions> = {}): void {
  testOptions = options;
  dio = undefined;
}
