import { settings } from '../settings';
import { HttpUtil } from './httpUtil';
import type { JsonValue, ResponseData } from './responseData';

export const getAlbumsPath = '/get_albums.php';
export const getSetsPath = '/get_sets.php';
export const getPhotosPath = '/get_photos.php';

/** Posts the default parameters plus `members`, in order, to an endpoint of the service. */
export function postToService(path: string, members: Record<string, string> = {}): Promise<ResponseData> {
  const params = HttpUtil.createDefaultParams();
  for (const [key, value] of Object.entries(members)) params[key] = value;
  return HttpUtil.post(settings.serviceBaseUrl + path, params);
}

/** The list under "rows" of a successful answer; anything else ends the caller's load. */
export function rowsOf(response: ResponseData): JsonValue[] {
  const rows = response.resultContent.rows;
  if (!Array.isArray(rows)) {
    throw new Error(`The answer's "rows" is ${rows === undefined ? 'missing' : 'not a list'}`);
  }
  return rows;
}
