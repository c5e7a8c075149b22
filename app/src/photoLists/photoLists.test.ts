/*
 * Runs `PhotoLists` over a loader that answers from fixed rows and logs what it was asked. Most
 * tests first find a photo in a source through `shown`, then step from it with `next`, and compare
 * the photo, source and hero tag reached, or the requests it took. Others check the type given to
 * a photo, the difference between a missing photo and a failed list, and the notices about the
 * page on show. The log, the failures and the lists are shared by the tests and renewed before
 * each one.
 */
import { getPhotosPath, getSetsPath } from '@miravel/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RowsOutcome } from '@/network/endpoints';
import { type ListedPhoto, PhotoLists } from './photoLists';
import type { PhotoSource } from './photoSource';

const calls: { path: string; members: Record<string, string> | undefined }[] = [];
/** Answers to fail, by the "start" they were asked with. */
const failing = new Set<string>();

/** An album "7" of 31 photos, ids p0…p30, and two featured sets. */
const albumIds = Array.from({ length: 31 }, (_, i) => `p${i}`);
const row = (id: string, type: string | null = null) => ({
  id,
  path: `photos/${id}.jpg`,
  width: '1080',
  height: '1920',
  type,
});

/**
 * Answers the featured sets for their path and a slice of the album for any other, cut as the
 * request asks: start "30" with size 15 gives the single row p30.
 */
async function load(path: string, members?: Record<string, string>): Promise<RowsOutcome> {
  calls.push({ path, members });
  if (path === getSetsPath)
    return {
      ok: true,
      rows: [{ photos: [row('s0', 'avatar'), row('s1')] }, { photos: [row('t0'), row('t1'), row('t2')] }],
    };
  const start = members?.start ?? '0';
  // `delete` is true only while the start is listed, so a listed start fails once and the same
  // request succeeds the next time.
  if (failing.delete(start)) return { ok: false, code: '-99', message: 'lost' };
  const size = Number(members?.pageSize ?? 15);
  return { ok: true, rows: albumIds.slice(Number(start), Number(start) + size).map((id) => row(id)) };
}

const album = (pageIndex: number): PhotoSource => ({
  kind: 'album',
  type: 'avatar',
  albumId: '7',
  pageIndex,
});
const set = (row: number): PhotoSource => ({ kind: 'set', row });

let lists: PhotoLists;
/**
 * Turns a null from `find` into an error, so a mistaken id stops the test here instead of passing
 * for a missing neighbour.
 */
const shown = async (source: PhotoSource, id: string): Promise<ListedPhoto> => {
  const found = await lists.find(source, id);
  if (found === null) throw new Error(`${id} is not in its list`);
  return found;
};

// `PhotoLists` keeps the answers it got, so one shared between tests would skip requests that a
// later test counts.
beforeEach(() => {
  calls.length = 0;
  failing.clear();
  lists = new PhotoLists(load);
});

describe('the neighbours of a photo', () => {
  // The tag ends in the index within the page reached, not within the album: stepping on from p14
  // gives index 15, past the 15 rows, so page index 1 is read and p15 is tagged 0. In a set the
  // row comes before the index, hence t1_1_1.
  it.each([
    ['the next on the same page', 'p3', album(0), 1, 'p4', album(0), 'p4_4'],
    ['the previous on the same page', 'p3', album(0), -1, 'p2', album(0), 'p2_2'],
    ['past the end of page 1: the first of page 2', 'p14', album(0), 1, 'p15', album(1), 'p15_0'],
    ['before the start of page 2: the last of page 1', 'p15', album(1), -1, 'p14', album(0), 'p14_14'],
    ['past the end of page 2: the only one of page 3', 'p29', album(1), 1, 'p30', album(2), 'p30_0'],
    ['the next in a set', 't0', set(1), 1, 't1', set(1), 't1_1_1'],
  ])('%s', async (_, id, source, step, nextId, nextSource, heroTag) => {
    const next = await lists.next(await shown(source, id), step as 1 | -1);
    expect(next?.photo.id).toBe(nextId);
    expect(next?.source).toEqual(nextSource);
    expect(next?.heroTag).toBe(heroTag);
  });

  // Three different ends: p0 would need page index -1, p30 sits on a page of one row, which is
  // short of fifteen and so the last, and a set has no further page to go to.
  it.each([
    ['before the first photo of the album', 'p0', album(0), -1],
    ['after the last photo of the album', 'p30', album(2), 1],
    ['after the last photo of a set', 's1', set(0), 1],
  ])('there is none %s', async (_, id, source, step) => {
    expect(await lists.next(await shown(source, id), step as 1 | -1)).toBeNull();
  });

  // Finding p13 loads the first page, p14 comes from that kept answer, the step to p15 loads the
  // second page, and p16 is read from it: two requests for four photos.
  it('asks for the next page as the list asks for it, and reads each page once', async () => {
    const first = await lists.next(await shown(album(0), 'p13'), 1);
    const second = first === null ? null : await lists.next(first, 1);
    const third = second === null ? null : await lists.next(second, 1);
    expect([first?.photo.id, second?.photo.id, third?.photo.id]).toEqual(['p14', 'p15', 'p16']);
    expect(calls).toEqual([
      { path: getPhotosPath, members: { aid: '7', start: '0', pageSize: '15' } },
      { path: getPhotosPath, members: { aid: '7', start: '15', pageSize: '15' } },
    ]);
  });

  it('asks for a next page again after its answer failed, so a later swipe reaches it', async () => {
    const last = await shown(album(0), 'p14');
    // Added only after the first page has loaded, so just the request for the second page fails.
    // `next` reports that as null, and the failed answer is dropped rather than kept, which lets
    // the second call ask again.
    failing.add('15');
    expect(await lists.next(last, 1)).toBeNull();
    const next = await lists.next(last, 1);
    expect(next?.photo.id).toBe('p15');
    expect(next?.source).toEqual(album(1));
  });

  it("moves through the page the album's list loaded and the sets the featured tab loaded, asking for neither again", async () => {
    await lists.loadAlbumPage('7', 0);
    await lists.keepSets(load(getSetsPath));
    // Forgets the two loads made above, so the empty log at the end speaks only for the steps that
    // follow.
    calls.length = 0;
    expect((await lists.next(await shown(album(0), 'p3'), 1))?.photo.id).toBe('p4');
    expect((await lists.next(await shown(set(0), 's0'), 1))?.photo.id).toBe('s1');
    expect(calls).toEqual([]);
  });
});

describe('a photo of a list', () => {
  // The rows disagree with their sources on purpose: p2 has a null type and s0 says avatar, yet
  // the source decides both.
  it.each([
    ["an album's photo has the album's type, whatever its row says", album(0), 'p2', 'avatar', 'p2_2'],
    ["a set's photo is a wallpaper, whatever its row says", set(0), 's0', 'wallpaper', 's0_0_0'],
  ])('%s', async (_, source, id, type, heroTag) => {
    const found = await shown(source, id);
    expect(found.photo.type).toBe(type);
    expect(found.heroTag).toBe(heroTag);
    expect(found.source).toEqual(source);
  });

  it('is null when its list has no such photo, and an error when the list could not be had', async () => {
    expect(await lists.find(set(1), 's0')).toBeNull();
    // There are only two sets, so row 5 has no set behind it; that counts as an empty list, not as
    // a failure.
    expect(await lists.find(set(5), 's0')).toBeNull();
    failing.add('0');
    // Unlike `next`, `find` lets a failed load through as an error.
    await expect(lists.find(album(0), 'p1')).rejects.toThrow('the service answered -99: lost');
  });
});

describe("the page the image page shows in an album's list", () => {
  it('is kept by album, and its followers hear of each change of it', () => {
    const heard: (number | undefined)[] = [];
    const stop = lists.subscribe(() => heard.push(lists.pageOnShow('7')));
    lists.showing(album(0));
    lists.showing(album(0));
    lists.showing(set(0));
    lists.showing(album(2));
    stop();
    lists.showing(album(1));
    // The repeated page and the set cause no notice, and the last move comes after `stop`. The
    // listener already reads the new page, as it is stored before the listeners are called.
    expect(heard).toEqual([0, 2]);
    expect(lists.pageOnShow('7')).toBe(1);
    expect(lists.pageOnShow('8')).toBeUndefined();
  });
});
