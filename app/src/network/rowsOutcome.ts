import { ClientCode, ResultCode, rowMembers } from '@miravel/protocol';
import { debugLog } from '@/services/debugLog';
import type { JsonValue, ResponseData } from './responseData';

/** The list under "rows" of a successful answer; anything else ends the caller's load. */
function rowsOf(response: ResponseData): JsonValue[] {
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
const unreadableAnswerCode = ClientCode.requestFailed;

/**
 * The rows of the answer to a call for the endpoint `path`. A service code other than "0"
 * comes back as it is; an answer that can't be read (no JSON object, a broken envelope,
 * "rows" that is no list) is logged and comes back as a failed request, so every screen
 * shows it the way it shows a lost connection.
 */
export async function readRows(path: string, call: () => Promise<ResponseData>): Promise<RowsOutcome> {
  let response: ResponseData;
  try {
    response = await call();
    if (response.resultCode === ResultCode.ok) return { ok: true, rows: rowsOf(response) };
  } catch (error) {
    debugLog(`${path}: unreadable answer:`, error);
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, code: unreadableAnswerCode, message };
  }
  return { ok: false, code: response.resultCode ?? '', message: response.resultMsg ?? '' };
}
