import { appConfig } from '@/appConfig';
import { HttpUtil } from './httpUtil';
import type { ResponseData } from './responseData';
import { type RowsOutcome, readRows } from './rowsOutcome';

export { getAlbumsPath, getPhotosPath, getSetsPath } from '@miravel/protocol';

/** Posts the default parameters plus `members`, in order, to an endpoint of the service. */
function postToService(path: string, members: Record<string, string> = {}): Promise<ResponseData> {
  const params = HttpUtil.createDefaultParams();
  for (const [key, value] of Object.entries(members)) params[key] = value;
  return HttpUtil.post(appConfig.serviceBaseUrl + path, params);
}

export type { RowsOutcome } from './rowsOutcome';

/** Posts to an endpoint and reads the rows of its answer (see `readRows`). */
export function loadRows(path: string, members: Record<string, string> = {}): Promise<RowsOutcome> {
  return readRows(path, () => postToService(path, members));
}
