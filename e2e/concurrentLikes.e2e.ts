import { expect, test } from '@playwright/test';
import { likeInterleaving } from '../app/test/support/likeInterleaving';
import { tab } from './support/app';

const ids = Array.from({ length: 10 }, (_, i) => `c${i}`);

// Two favourites providers of one page, as two image pages have them, share the
// page's SQLite worker and its file in the origin-private file system. Liking and
// unliking the same photos through both at once must neither lose nor double a row, nor lose
// the placeholder of a photo liked at the end.

test('two providers of the page like and unlike the same photos at once; the liked tab lists each once', async ({
  page,
}) => {
  await page.goto('/');
  await tab(page, 'Like').click();
  await expect(page.getByTestId('liked-wallpapers').locator('.mv-no-data-view')).toBeVisible();

  const { operations, expected, liked } = likeInterleaving(7, 160, ids);
  const outcome = await page.evaluate(async (operations) => {
    // The provider's own chunk, as the liked tab loaded it: the same module, so the same worker.
    const address = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .find((name) => /\/favoritesProvider-[\w-]+\.js$/.test(name));
    if (address === undefined) throw new Error('the favourites chunk was not loaded');
    const exports = Object.values(await import(address)) as unknown[];
    interface Provider {
      open(): Promise<void>;
      add(photo: { toMap(): Record<string, string> }): Promise<boolean>;
      delete(id: string): Promise<number>;
      getAllByType(type: string): Promise<{ id: string }[] | null>;
      getThumbhashesByType(type: string): Promise<Map<string, string>>;
    }
    const Provider = exports.find(
      (value) => typeof value === 'function' && 'add' in value.prototype && 'getAllByType' in value.prototype,
    ) as (new () => Provider) | undefined;
    if (Provider === undefined) throw new Error('the favourites chunk exports no provider');

    const photo = (id: string) => ({
      id,
      thumbhash: `${id}-hash`,
      toMap: () => ({
        id,
        path: `p/${id}.jpg`,
        album_id: id,
        width: '1080',
        height: '1920',
        type: 'wallpaper',
      }),
    });
    const providers = [new Provider(), new Provider()];
    await Promise.all(providers.map((p) => p.open()));
    // All asked for at once: each provider's calls interleave with the other's.
    const outcomes = await Promise.all(
      operations.map(({ provider, id, like }) =>
        like ? providers[provider]!.add(photo(id)) : providers[provider]!.delete(id),
      ),
    );
    const stored = ((await providers[1]!.getAllByType('wallpaper')) ?? []).map((row) => row.id);
    const placeholders = await providers[0]!.getThumbhashesByType('wallpaper');
    return { outcomes, stored: stored.sort(), placeholders: Object.fromEntries(placeholders) };
  }, operations);

  expect(outcome.outcomes).toEqual(expected);
  // Every photo liked at the end keeps its placeholder, whatever unlike ran beside its like.
  expect(outcome.placeholders).toEqual(Object.fromEntries(liked.map((id) => [id, `${id}-hash`])));
  expect(outcome.stored).toEqual(liked);
  expect(liked.length).toBeGreaterThan(0);

  await page.reload();
  await tab(page, 'Like').click();
  await expect(page.getByTestId('liked-wallpapers').locator('.mv-favorite-cell')).toHaveCount(liked.length);
});
