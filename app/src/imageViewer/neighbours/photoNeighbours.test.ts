/*
 * Checks how stepping from one photo to the next works across album pages and within a featured
 * set, with the network replaced by an in-memory album and two sets. The fake loader logs each
 * request in the shared `calls` array, which is emptied before each test, so the last test can
 * compare the exact requests. The liked photos branch is not exercised here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Photo } from '@/model/photo';
import type { PhotoSource } from '@/routing/pageAddress';
import { PhotoNeighbours, type ShownPhoto } from './photoNeighbours';

const calls: { path: string; members: Record<string, string> | undefined }[] = [];

/** An album "7" of 31 photos, ids p0…p30, and two featured sets. */
const albumIds = Array.from({ length: 31 }, (_, i) => `p${i}`);
const row = (id: string) => ({ id, path: `photos/${id}.jpg`, width: '1080', height: '1920', type: null });

// Vitest hoists this above the imports; `calls`, `row` and `albumIds` are read only when
// `loadRows` runs, after they are initialised.
vi.mock('@/network/endpoints', () => ({
  getPhotosPath: 'getPhotos',
  getSetsPath: 'getSets',
  loadRows: async (path: string, members?: Record<string, string>) => {
    calls.push({ path, members });
    if (path === 'getSets')
      return {
        ok: true,
        rows: [{ photos: [row('s0'), row('s1')] }, { photos: [row('t0'), row('t1'), row('t2')] }],
      };
    const start = Number(members?.start ?? 0);
    const size = Number(members?.pageSize ?? 15);
    // A slice past the end comes back short: start 30 with size 15 gives just p30, which marks the
    // last page.
    return { ok: true, rows: albumIds.slice(start, start + size).map(row) };
  },
}));

const shown = (id: string, source: PhotoSource, heroTag = ''): ShownPhoto => ({
  photo: Photo.fromMap(row(id)),
  source,
  heroTag,
});
const album = (pageIndex: number): PhotoSource => ({
  kind: 'album',
  type: 'wallpaper',
  albumId: '7',
  pageIndex,
});

beforeEach(() => {
  calls.length = 0;
});

describe('the neighbours of a photo', () => {
  // The tag's last number is the index within the page, not the album: p14 is at 14, 14 + 1 passes
  // the 15 rows, so page index 1 is read and p15 becomes `p15_0`.
  it.each([
    ['the next on the same page', 'p3', album(0), 1, 'p4', album(0), 'p4_4'],
    ['the previous on the same page', 'p3', album(0), -1, 'p2', album(0), 'p2_2'],
    ['past the end of page 1: the first of page 2', 'p14', album(0), 1, 'p15', album(1), 'p15_0'],
    ['before the start of page 2: the last of page 1', 'p15', album(1), -1, 'p14', album(0), 'p14_14'],
    ['past the end of page 2: the only one of page 3', 'p29', album(1), 1, 'p30', album(2), 'p30_0'],
    [
      'the next in a set',
      't0',
      { kind: 'set', row: 1 } as const,
      1,
      't1',
      { kind: 'set', row: 1 } as const,
      't1_1_1',
    ],
  ])('%s', async (_, id, source, step, nextId, nextSource, heroTag) => {
    // A new instance for each case keeps pages read by one case out of the next.
    const next = await new PhotoNeighbours().next(shown(id, source), step as 1 | -1);
    expect(next?.photo.id).toBe(nextId);
    expect(next?.source).toEqual(nextSource);
    expect(next?.heroTag).toBe(heroTag);
  });

  it.each([
    ['before the first photo of the album', 'p0', album(0), -1],
    ['after the last photo of the album', 'p30', album(2), 1],
    ['after the last photo of a set', 's1', { kind: 'set', row: 0 } as const, 1],
  ])('there is none %s', async (_, id, source, step) => {
    expect(await new PhotoNeighbours().next(shown(id, source), step as 1 | -1)).toBeNull();
  });

  it('asks for the next page as the list asks for it, and reads each page once', async () => {
    const neighbours = new PhotoNeighbours();
    const first = await neighbours.next(shown('p13', album(0)), 1);
    // Each result is fed back in, so the second step's move to page index 1 carries into the
    // third.
    const second = first === null ? null : await neighbours.next(first, 1);
    const third = second === null ? null : await neighbours.next(second, 1);
    expect([first?.photo.id, second?.photo.id, third?.photo.id]).toEqual(['p14', 'p15', 'p16']);
    expect(calls).toEqual([
      { path: 'getPhotos', members: { aid: '7', start: '0', pageSize: '15' } },
      { path: 'getPhotos', members: { aid: '7', start: '15', pageSize: '15' } },
    ]);
  });
});
