import { type AlbumType, albumTypes, managerBase, screenSegments } from '@miravel/protocol';

/** A screen of the manager: the albums of a type (one of them open, or none), the featured list, the activity. */
export type Screen =
  { kind: 'albums'; type: AlbumType; albumId: number | null } | { kind: 'featured' } | { kind: 'activity' };

const FIRST: Screen = { kind: 'albums', type: 'wallpaper', albumId: null };

/** The address of a screen, under /manage/. */
export function addressOf(screen: Screen): string {
  switch (screen.kind) {
    case 'albums':
      return `${managerBase}${screenSegments[screen.type]}${screen.albumId === null ? '' : `/${screen.albumId}`}`;
    case 'featured':
      return `${managerBase}${screenSegments.featured}`;
    case 'activity':
      return `${managerBase}${screenSegments.activity}`;
  }
}

/** The screen of an address; /manage/ and any address that names none is the wallpaper albums. */
export function screenOf(pathname: string): Screen {
  if (!pathname.startsWith(managerBase)) return FIRST;
  const [first = '', second, ...rest] = pathname.slice(managerBase.length).split('/').filter(Boolean);
  if (rest.length > 0) return FIRST;
  if (first === screenSegments.featured && second === undefined) return { kind: 'featured' };
  if (first === screenSegments.activity && second === undefined) return { kind: 'activity' };
  const type = albumTypes.find((each) => screenSegments[each] === first);
  if (type === undefined) return FIRST;
  if (second === undefined) return { kind: 'albums', type, albumId: null };
  return /^[1-9]\d{0,9}$/.test(second) ? { kind: 'albums', type, albumId: Number(second) } : FIRST;
}

/** Whether two screens are the same. */
export function sameScreen(a: Screen, b: Screen): boolean {
  return addressOf(a) === addressOf(b);
}
