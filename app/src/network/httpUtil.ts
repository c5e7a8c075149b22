import { ClientCode } from '@miravel/protocol';
import { appConfig } from '@/appConfig';
import { appManager } from '@/services/appManager';
import { debugLog } from '@/services/debugLog';
import { decryptData, encryptData, readEnvelope } from './envelope';
import { type HttpAnswer, HttpClient, HttpClientError, type HttpClientOptions } from './httpClient';
import { ResponseData } from './responseData';

function defaultClientOptions(): HttpClientOptions {
  return {
    connectTimeoutMs: appConfig.connectTimeoutMs,
    receiveTimeoutMs: appConfig.receiveTimeoutMs,
    fetch: (url, init) => globalThis.fetch(url, init),
  };
}

let dio: HttpClient | undefined;
let testOptions: Partial<HttpClientOptions> = {};

/** The one HTTP client of the process, made on first use. */
function createDio(): HttpClient {
  dio ??= new HttpClient({ ...defaultClientOptions(), ...testOptions });
  return dio;
}

/**
 * Tests only: the next `createDio` makes a new client whose options are the defaults
 * with `options` over them; no argument brings back the defaults.
 */
function configureForTests(options: Partial<HttpClientOptions> = {}): void {
  testOptions = options;
  dio = undefined;
}

/**
 * A new parameter map holding "lang" = the request language of this moment. Callers add
 * their members after it. Members go out in insertion order; keys that look like array
 * indexes ("0", "12") would be moved first by JavaScript, so parameters have names.
 */
function createDefaultParams(): Record<string, string> {
  return { lang: appManager().lang };
}

/**
 * Posts the (enciphered) parameters to `url` and completes with the outcome. Failures
 * of the HTTP client complete with "-98" (connect time-out) or "-99"; an answer or
 * cipher that breaks the envelope rejects with an `EnvelopeError`.
 */
async function post(
  url: string,
  params: Record<string, string> = {},
  { encrypt = true }: { encrypt?: boolean } = {},
): Promise<ResponseData> {
  const client = createDio();
  const result = new ResponseData();
  result.resultCode = ClientCode.requestFailed;
  result.resultMsg = '请求失败，请重试！';

  const body = encrypt ? await encryptData(params) : params;

  let answer: HttpAnswer;
  try {
    answer = await client.post(url, body);
  } catch (error) {
    if (!(error instanceof HttpClientError)) throw error;
    debugLog(`请求出错：${error.description}`);
    result.resultCode = ClientCode.requestFailed;
    if (error.type === 'connectTimeout') {
      result.resultCode = ClientCode.connectTimeout;
      result.resultMsg = 'time out';
    } else {
      result.resultMsg = 'failed';
    }
    return result;
  }

  debugLog(answer.data);
  return readEnvelope(url, answer, result);
}

/** The app's only road to the gallery service. */
export const HttpUtil = {
  createDio,
  createDefaultParams,
  post,
  encryptData,
  decryptData,
  configureForTests,
};
