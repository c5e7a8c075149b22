import { ClientCode, ResultCode, rowMembers } from '@miravel/protocol';
import { appConfig } from '@/appConfig';
import { debugLog } from '@/services/debugLog';
import { HttpUtil } from './httpUtil';
import type { JsonValue, ResponseData } from './responseData';

export { getAlbumsPath, getPhotosPath, getSetsPath } from '@miravel/protocol';

/** Posts the default parameters plus `members`, in order, to an endpoint of the service. */
export function postToService(path: string, members: Record<string, string> = {}): Promise<ResponseData> {
  const params = HttpUtil.createDefaultParams();
  for (const [key, value] of Object.entries(members)) params[key] = value;
  return HttpUtil.post(appConfig.serviceBaseUrl + path, params);
}

/** The list under "rows" of a successful answer; anything else ends the caller's load. */
export function rowsOf(response: ResponseData): JsonValue[] {
  const rows = response.resultContent[rowMembers.rows];
  if (!Array.isArray(rows)) {
    throw new Error(`The answer's "rows" is ${rows === undefined ? 'missing' : 'not a list'}`);
  }
  return rows;
}

/** The outcome of a call for rows: the rows, or the code of the failure for the error message. */
export type RowsOutcome =
  | { readonly ok: true; readonly rows: JsonValue[] }
  | { readonly ok: false; readonly code: string; readonly message: string };

/** The client's own code of an answer it could not read, the same as for any other failed request. */
export const unreadableAnswerCode = ClientCode.requestFailed;

/**
 * Posts to an endpoint and reads the rows of its answer. A service code other than "0"
 * comes back as it is; an answer that can't be read (no JSON object, a broken envelope,
 * "rows" that is no list) is logged and comes back as a failed request, so every screen
 * shows it the way it shows a lost connection.
 */
export async function loadRows(path: string, members: Record<string, string> = {}): Promise<RowsOutcome> {
  let response: ResponseData;
  try {
    response = await postToService(path, members);
    if (response.resultCode === ResultCode.ok) return { ok: true, rows: rowsOf(response) };
  } catch (error) {
    debugLog(`${path}: unreadable answer:`, error);
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, code: unreadableAnswerCode, message };
  }
  return { ok: false, code: response.resultCode ?? '', message: response.resultMsg ?? '' };
}
