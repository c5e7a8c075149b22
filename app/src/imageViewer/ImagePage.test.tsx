/*
 * Renders `ImagePage` with the navigator and the image cache replaced by the page harness, and
 * checks its like state, what an opening starts, the avatar preview, the busy buttons and the
 * names of saved photos. Likes are stored through `FavoritesProvider` before the page renders, so
 * the page finds them by its own look-up. Spies sit on shared objects and prototypes, so the cases
 * that set them also restore them, or they would reach into later ones.
 */
import { useNodeDatabase } from '@test/support/nodeDatabase';
import { buttonNamed, heldAnswer } from '@test/support/pageHarness';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FavoritesProvider } from '@/model/favoritesProvider';
import { Photo } from '@/model/photo';
import { photoLists } from '@/photoLists/photoLists';
import { photoLibrary } from '@/platform/photoLibrary';
import { preferences } from '@/platform/preferences';
import { shareSheet } from '@/platform/shareSheet';
import { storagePermission } from '@/platform/storagePermission';
import { ImagePage, savedFileName } from './ImagePage';
import { imageShowTimesKey } from './viewCounter';

vi.mock('@/base/NavigatorProvider', () => import('@test/support/pageHarness').then((h) => h.navigatorModule));
vi.mock('@/platform/imageCache', () => import('@test/support/pageHarness').then((h) => h.imageCacheModule));

useNodeDatabase();

/**
 * The type decides whether the page builds its wallpaper or its avatar layout; the path follows
 * from the id unless a case needs one of its own.
 */
function photo(id: string, type: 'wallpaper' | 'avatar', path = `p/${id}.jpg`): Photo {
  return Photo.fromMap({ id, path, width: 1080, height: 1920 }, { type });
}

/**
 * Stores a like as an earlier visit would have. The insert is awaited and the provider closed
 * before the page renders, so the page's look-up can find the row.
 */
async function like(liked: Photo): Promise<void> {
  const provider = new FavoritesProvider();
  await provider.open();
  await provider.insert(liked);
  await provider.close();
}

/** The like button's name and pressed state. */
function likeButton(): { name: string | null; pressed: string | null } {
  // Both names of the button, "Like" and "Remove from Like", contain the word, so it is found in
  // either state; "Save" and "Share" do not match.
  const button = Array.from(document.querySelectorAll('.mv-action-button')).find((b) =>
    /Like/.test(b.getAttribute('aria-label') ?? ''),
  );
  return {
    name: button?.getAttribute('aria-label') ?? null,
    pressed: button?.getAttribute('aria-pressed') ?? null,
  };
}

// A page's look-ups may outlast it: the database harness waits for their connections to close.
afterEach(() => cleanup());

describe('the image page of a liked photo', () => {
  it.each(['wallpaper', 'avatar'] as const)('opens with a full heart: a liked %s', async (type) => {
    await like(photo('7', type));
    render(<ImagePage heroTag="7_0" photo={photo('7', type)} />);
    // The first build always shows the outlined heart and the look-up fills it later, so the check
    // has to wait.
    await waitFor(() => expect(likeButton()).toEqual({ name: 'Remove from Like', pressed: 'true' }));
  });

  it('of another photo opens with an empty heart once the table has answered', async () => {
    await like(photo('7', 'wallpaper'));
    // A spy without an implementation calls through: the real look-up runs, and its promise is
    // kept in the results.
    const lookUps = vi.spyOn(FavoritesProvider.prototype, 'getFavorite');
    render(<ImagePage heroTag="8_0" photo={photo('8', 'wallpaper')} />);
    await waitFor(() => expect(lookUps).toHaveBeenCalledWith('8'));
    // The heart is also empty before the answer, so the check below proves something only once the
    // look-up has settled.
    await lookUps.mock.results[0]?.value;
    expect(likeButton()).toEqual({ name: 'Like', pressed: 'false' });
    lookUps.mockRestore();
  });
});

describe('the image page as it opens', () => {
  beforeEach(() => localStorage.clear());

  it('builds its photo with Save, Like and Share, the heart outlined, and starts its look-ups at once', async () => {
    const permission = vi.spyOn(storagePermission, 'request');
    const opened = vi.spyOn(FavoritesProvider.prototype, 'open');
    const lookUps = vi.spyOn(FavoritesProvider.prototype, 'getFavorite');
    const view = render(<ImagePage heroTag="9_0" photo={photo('9', 'wallpaper')} />);
    // The first build, the photo still loading: its frame and the whole action bar.
    expect(view.container.querySelector('[data-hero-target="9_0"] .mv-image-placeholder')).not.toBeNull();
    expect(
      Array.from(view.container.querySelectorAll('.mv-action-button'), (b) => b.getAttribute('aria-label')),
    ).toEqual(['Save', 'Like', 'Share']);
    expect(likeButton()).toEqual({ name: 'Like', pressed: 'false' });
    expect(view.container.querySelector('.mv-action-button svg')).not.toBeNull();
    // No wait is needed here: `render` flushes the page's effects before it returns, and both
    // calls are made from them at once.
    expect(permission).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(localStorage.getItem(imageShowTimesKey)).toBe('1'));
    await waitFor(() => expect(lookUps).toHaveBeenCalledWith('9'));
    await lookUps.mock.results[0]?.value;
    for (const spy of [permission, opened, lookUps]) spy.mockRestore();
  });

  it('counts each opening, also one closed straight away', async () => {
    // Storage is cleared before the case but not between the two openings, so the count goes from
    // 1 to 2.
    for (const [id, count] of [
      ['10', '1'],
      ['11', '2'],
    ] as const) {
      // The counter starts in an effect during `render`, so the unmount comes too late to stop it.
      // Waiting for each count keeps the second opening from reading the number before the first
      // has stored it.
      render(<ImagePage heroTag={`${id}_0`} photo={photo(id, 'wallpaper')} />).unmount();
      await waitFor(() => expect(localStorage.getItem(imageShowTimesKey)).toBe(count));
    }
  });

  it('counts an opening once: the photos its arrows and swipes move to are no new openings', async () => {
    const source = { kind: 'liked' } as const;
    // Each step answers with a plus added to the shown id: 20 leads to 20+, then 20++, then 20+++,
    // and the hero tag tells which photo is on screen.
    const next = vi.spyOn(photoLists, 'next').mockImplementation(async (shown) => ({
      photo: photo(`${shown.photo.id}+`, 'wallpaper'),
      source,
      heroTag: `${shown.photo.id}+_0`,
    }));
    // The counter reads the stored count as it starts, in the effect of the build that counts.
    const reads = vi.spyOn(preferences, 'getInt');
    try {
      // The source must be given: without one the page's `go` returns before it asks for a
      // neighbour.
      const view = render(<ImagePage heroTag="20_0" photo={photo('20', 'wallpaper')} source={source} />);
      await waitFor(() => expect(localStorage.getItem(imageShowTimesKey)).toBe('1'));
      for (const shown of ['20+', '20++', '20+++']) {
        // The key goes to the body, as when nothing is focused; the page's listener on the
        // document hands it to the image's key handling. The page drops a step while another is
        // under way, so each key waits for the photo before it.
        fireEvent.keyDown(document.body, { key: 'ArrowRight' });
        await waitFor(() =>
          expect(view.container.querySelector(`[data-hero-target="${shown}_0"]`)).not.toBeNull(),
        );
      }
      expect(next).toHaveBeenCalledTimes(3);
      // A single read shows that the counter ran once. The stored 1 alone could be seen before a
      // late second count had been written.
      expect(reads.mock.calls).toEqual([[imageShowTimesKey]]);
      expect(localStorage.getItem(imageShowTimesKey)).toBe('1');
    } finally {
      next.mockRestore();
      reads.mockRestore();
    }
  });
});

describe('the avatar image page', () => {
  const square = () => document.querySelector<HTMLElement>('.mv-avatar-square');
  const isCircle = () => {
    const box = square();
    // A radius of half the width draws a circle. At a screen width of 400 the square is 340 wide,
    // with a radius of 170 when round and 20 otherwise. Without a square on the page both sides
    // are NaN, which equals nothing, so the answer is false.
    return parseFloat(box?.style.borderRadius ?? '') === parseFloat(box?.style.width ?? '') / 2;
  };

  it('toggles its preview between a rounded square and a circle', async () => {
    render(<ImagePage heroTag="a_0" photo={photo('a', 'avatar')} />);
    const toggle = await screen.findByRole('button', { name: 'Round preview' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(parseFloat(square()?.style.borderRadius ?? '')).toBeGreaterThan(0);
    expect(isCircle()).toBe(false);

    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(isCircle()).toBe(true);

    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(isCircle()).toBe(false);
  });
});

describe('Save and Share while their operation runs', () => {
  it('every tap starts an operation of its own; each button is busy on its own until its last one ends', async () => {
    vi.spyOn(storagePermission, 'request').mockResolvedValue(true);
    // The test settles these promises itself through `arrive`, which holds each operation open for
    // as long as the busy state is being checked.
    const firstSave = heldAnswer<string | null>();
    const secondSave = heldAnswer<string | null>();
    const sharing = heldAnswer<'file'>();
    // The first tap gets the first promise and the second tap the second, so the two saves can end
    // apart.
    const save = vi
      .spyOn(photoLibrary, 'save')
      .mockReturnValueOnce(firstSave.promise)
      .mockReturnValueOnce(secondSave.promise);
    const share = vi.spyOn(shareSheet, 'share').mockReturnValue(sharing.promise);
    try {
      render(<ImagePage heroTag="7_0" photo={photo('7', 'wallpaper')} />);
      const saveButton = buttonNamed('Save');
      const shareButton = buttonNamed('Share');
      // A second tap while the first save runs starts a second save: the page takes no locks.
      fireEvent.click(saveButton);
      await waitFor(() => expect(saveButton.getAttribute('aria-busy')).toBe('true'));
      fireEvent.click(saveButton);
      await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
      fireEvent.click(shareButton);
      await waitFor(() => expect(share).toHaveBeenCalledTimes(1));

      // The page counts the operations of each button: Save goes from 2 to 1 and stays busy, Share
      // from 1 to 0 and is free. Waiting for Share gives the page time to handle both answers
      // before Save is checked.
      firstSave.arrive('saved');
      sharing.arrive('file');
      await waitFor(() => expect(shareButton.getAttribute('aria-busy')).toBe('false'));
      // The second save still runs: its button stays busy.
      expect(saveButton.getAttribute('aria-busy')).toBe('true');
      secondSave.arrive('saved');
      await waitFor(() => expect(saveButton.getAttribute('aria-busy')).toBe('false'));
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('a save that fails frees its button for the next tap', async () => {
    vi.spyOn(storagePermission, 'request').mockResolvedValue(true);
    // Only the first call fails. The next answer is set before the second tap, as the spy would
    // otherwise call the real save.
    const save = vi.spyOn(photoLibrary, 'save').mockRejectedValueOnce(new Error('disk full'));
    try {
      render(<ImagePage heroTag="8_0" photo={photo('8', 'wallpaper')} />);
      const saveButton = buttonNamed('Save');
      fireEvent.click(saveButton);
      await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
      // The page logs the failure and still lowers its count of running saves, which frees the
      // button.
      await waitFor(() => expect(saveButton.getAttribute('aria-busy')).toBe('false'));
      save.mockResolvedValueOnce('saved');
      fireEvent.click(saveButton);
      await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('the name of a saved photo', () => {
  it.each([
    { path: 'albums/3/9f86d081884c7d65.jpg', id: '42', name: 'miravel-42.jpg' },
    { path: 'a/b/5e884898da2804.PNG', id: '7', name: 'miravel-7.png' },
    { path: 'x/c4ca4238a0b9.webp', id: 'abc_1', name: 'miravel-abc_1.webp' },
    { path: 'x/no-extension', id: '5', name: 'miravel-5.jpg' },
  ])('is "$name" for the photo $id at "$path"', ({ path, id, name }) => {
    // The second argument is the file's own name, used only for a photo without an id. Here the
    // extension comes from the photo's path instead: `.PNG` is lower-cased to png, and a path
    // without one gives jpg, so "hash.bin" shows in no result.
    expect(savedFileName(photo(id, 'wallpaper', path), 'hash.bin')).toBe(name);
  });

  it("keeps the file's own name for a photo without an id", () => {
    // The map has no id, so the given file name comes back unchanged and the path is not looked
    // at.
    const nameless = Photo.fromMap({ path: 'x/9f86d081.jpg' });
    expect(savedFileName(nameless, '9f86d081.jpg')).toBe('9f86d081.jpg');
  });
});
