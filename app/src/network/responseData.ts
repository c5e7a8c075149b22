/** A value as JSON decodes it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;

/** A decoded JSON object: text keys, members in the order they were read. */
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * The outcome of one service call, made by `HttpUtil.post` alone.
 *
 * - `resultCode`: "0" for success, else the service's code or one of the client's own
 *   ("-98" connect time-out, "-99" any other failure); no value when the answer had
 *   no "resultCode".
 * - `resultMsg`: the service's message or the client's own; no value when the answer
 *   had no "resultMsg".
 * - `resultContent`: the deciphered payload, filled only when `resultCode` is "0".
 */
export class ResponseData {
  resultMsg: string | undefined = '';
  resultCode: string | undefined = '';
  resultContent: JsonObject = {};
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
