import type { Album } from '../api/types';

/** Whether an album's names in any language hold the filter's text, whatever the case. */
export function matchesFilter(album: Album, filter: string): boolean {
  const wanted = filter.trim().toLocaleLowerCase();
  if (wanted === '') return true;
  return [album.names.en, album.names.ja, album.names.zh, String(album.id)].some((name) =>
    name.toLocaleLowerCase().includes(wanted),
  );
}
