/** Photos asked for per page of an album. */
export const pageSize = 15;

/** Pages of an album, from its photo count alone: 31 photos give 3, 30 give 2, 0 give 0. */
export function pageCount(photosNum: number): number {
  return Math.ceil(photosNum / pageSize);
}

/** The members of the photos request for the zero-based `page` of an album, after "lang". */
export function photoPageMembers(albumId: string, page: number): Record<string, string> {
  return { aid: albumId, start: String(page * pageSize), pageSize: String(pageSize) };
}
