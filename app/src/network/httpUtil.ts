import { cipher } from '@/platform/cipher';
import { appManager } from '@/services/appManager';
import { configureDioForTests, createDio } from './dio';
import { decryptData, encryptData } from './envelope';
import type { JsonObject, ResponseData } from './responseData';
import { postToUrl } from './servicePost';

/**
 * A new parameter map holding "lang" = the request language of this moment. Callers add
 * their members after it. Members go out in insertion order; keys that look like array
 * indexes ("0", "12") would be moved first by JavaScript, so parameters have names.
 */
function createDefaultParams(): Record<string, string> {
  return { lang: appManager().lang };
}

/**
 * Posts the (enciphered) parameters to `url` over the one client and completes with the
 * outcome: "-98" (connect time-out) or "-99" for a failure of the HTTP client; an answer
 * or cipher that breaks the envelope rejects with an `EnvelopeError`.
 */
function post(
  url: string,
  params: Record<string, string> = {},
  options: { encrypt?: boolean } = {},
): Promise<ResponseData> {
  return postToUrl(createDio(), cipher, url, params, options);
}

/** The app's only road to the gallery service. */
export const HttpUtil = {
  createDio,
  createDefaultParams,
  post,
  encryptData: (params: Record<string, string>): Promise<{ data: string }> => encryptData(cipher, params),
  decryptData: (text: string): Promise<JsonObject> => decryptData(cipher, text),
  configureForTests: configureDioForTests,
};
