import { ClientCode } from '@miravel/protocol';
import { appConfig } from '@/appConfig';
import type { Cipher } from '@/platform/webCipher';
import { debugLog } from '@/services/debugLog';
import { encryptData, readEnvelope } from './envelope';
import { type HttpAnswer, type HttpClient, HttpClientError, type HttpClientOptions } from './httpClient';
import { ResponseData } from './responseData';

// One request to the gallery service, over a given client and cipher: the app's own
// client (httpUtil.ts) and the early first paint, which runs before the app's code, post
// the same way, under the same time-outs, and come to the same result codes.

/** The client options of the app: its compiled-in connect and receive time-outs. */
export function appClientOptions(): HttpClientOptions {
  return {
    connectTimeoutMs: appConfig.connectTimeoutMs,
    receiveTimeoutMs: appConfig.receiveTimeoutMs,
    fetch: (url, init) => globalThis.fetch(url, init),
  };
}

/**
 * Posts the (enciphered) parameters to `url` and completes with the outcome. Failures
 * of the HTTP client complete with "-98" (connect time-out) or "-99"; an answer or
 * cipher that breaks the envelope rejects with an `EnvelopeError`.
 */
export async function postToUrl(
  client: HttpClient,
  cipher: Cipher,
  url: string,
  params: Record<string, string> = {},
  { encrypt = true }: { encrypt?: boolean } = {},
): Promise<ResponseData> {
  const result = new ResponseData();
  result.resultCode = ClientCode.requestFailed;
  result.resultMsg = '请求失败，请重试！';

  const body = encrypt ? await encryptData(cipher, params) : params;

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
  return readEnvelope(cipher, url, answer, result);
}
