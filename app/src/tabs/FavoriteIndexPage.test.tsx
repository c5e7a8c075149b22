import { useNodeDatabase } from '@test/support/nodeDatabase';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FavoritesProvider } from '@/model/favoritesProvider';
import { Photo } from '@/model/photo';
import { FavoriteIndexPage } from './FavoriteIndexPage';

vi.mock('@/base/NavigatorProvider', () => import('@test/support/pageHarness').then((h) => h.navigatorModule));
vi.mock('@/platform/imageCache', () => import('@test/support/pageHarness').then((h) => h.imageCacheModule));

useNodeDatabase();

// The sub-tab view scrolls itself to the sub-tab on show; jsdom has no scrolling.
if (typeof Element.prototype.scrollTo !== 'function') Element.prototype.scrollTo = () => {};

type SubTab = 'wallpaper' | 'avatar';

async function like(...photos: [id: string, type: SubTab][]): Promise<void> {
  const provider = new FavoritesProvider();
  await provider.open();
  for (const [id, type] of photos) {
    await provider.insert(
      Photo.fromMap({ id, path: `liked/${id}.jpg`, width: 1080, height: 1920 }, { type }),
    );
  }
  await provider.close();
}

/** The sub-tab's list: the content its segment button, found by its title, shows. */
function listOf(title: 'Wallpaper' | 'Avatar'): Element | null {
  const button = Array.from(document.querySelectorAll('ion-segment-button')).find(
    (b) => b.textContent === title,
  ) as (Element & { contentId?: string }) | undefined;
  const contentId = button?.contentId ?? button?.getAttribute('content-id') ?? '';
  return contentId === '' ? null : document.getElementById(contentId);
}

/** The ids of the photos a sub-tab lists, in order, from the paths of their thumbnails. */
const listedIds = (title: 'Wallpaper' | 'Avatar') =>
  Array.from(
    listOf(title)?.querySelectorAll('.mv-favorite-cell img') ?? [],
    (img) => /liked\/([^./]+)\.jpg/.exec(img.getAttribute('src') ?? '')?.[1],
  );

/** Shows a sub-tab as a tap or a swipe does: the segment reports its new value. */
async function show(value: SubTab) {
  const segment = document.querySelector('ion-segment') as Element;
  await act(async () => {
    fireEvent(segment, new CustomEvent('ionChange', { detail: { value } }));
  });
}

// A page's look-ups may outlast it: the database harness waits for their connections to close.
afterEach(() => cleanup());

describe('the liked tab', () => {
  it('lists liked wallpapers under Wallpaper and liked avatars under Avatar', async () => {
    await like(['w1', 'wallpaper'], ['a1', 'avatar'], ['a2', 'avatar']);
    render(<FavoriteIndexPage />);
    await waitFor(() => expect(listedIds('Wallpaper')).toEqual(['w1']));
    await waitFor(() => expect(listedIds('Avatar')).toEqual(['a1', 'a2']));
  });

  it.each<{ sub: SubTab; other: SubTab; title: 'Wallpaper' | 'Avatar'; first: string[]; later: string }>([
    { sub: 'wallpaper', other: 'avatar', title: 'Wallpaper', first: ['w1'], later: 'w2' },
    { sub: 'avatar', other: 'wallpaper', title: 'Avatar', first: ['a1'], later: 'a2' },
  ])(
    'makes the $sub list anew when it shows after the other sub-tab, with what was liked meanwhile',
    async ({ sub, other, title, first, later }) => {
      await like(['w1', 'wallpaper'], ['a1', 'avatar']);
      render(<FavoriteIndexPage />);
      if (sub !== 'wallpaper') await show(sub);
      await waitFor(() => expect(listedIds(title)).toEqual(first));

      await like([later, sub]);
      await show(other);
      await show(sub);
      await waitFor(() => expect(listedIds(title)).toEqual([...first, later]));
    },
  );
});
