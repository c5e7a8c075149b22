import { readdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { imagePage, openAlbum, openPhoto, tab } from './support/app';

// A like keeps the photo's ThumbHash in the favourites table, so the liked tab and the image
// page opened from it paint the placeholder as the album's grid does; a table made before the
// ThumbHash was kept gains the column, its rows as they were.

const likedCells = (page: Page) => page.getByTestId('liked-wallpapers').locator('.mv-favorite-cell');

/** Holds back every image until the page is gone: only placeholders can paint. */
async function holdImages(page: Page) {
  await page.route('**/images/**', () => {});
}

async function likeFromAlbum(page: Page, album: string, index: number) {
  await openAlbum(page, 'Wallpaper', album);
  await openPhoto(page, index);
  await imagePage(page).getByRole('button', { name: 'Like', exact: true }).click();
  await expect(imagePage(page).getByRole('status')).toHaveText('Liked');
  await page.goBack();
  await page.goBack();
}

const placeholderOf = (cell: ReturnType<typeof likedCells>) => cell.locator('.mv-thumbhash');

test.describe('liked photos with their placeholders', () => {
  test('a liked cell and the image page opened from it paint the ThumbHash while the images are held', async ({
    page,
  }, testInfo) => {
    await holdImages(page);
    await page.goto('/');
    await likeFromAlbum(page, 'Sakura Dawn', 1);
    await likeFromAlbum(page, 'Sakura Dawn', 2);

    for (const reload of [false, true]) {
      if (reload) await page.reload();
      await tab(page, 'Like').click();
      await expect(likedCells(page)).toHaveCount(2);
      for (const cell of await likedCells(page).all()) {
        await expect(placeholderOf(cell)).toHaveCSS('background-image', /^url\("data:image\/png;base64,/);
        await expect(cell.locator('.mv-image-icon')).toHaveCount(0);
      }
    }
    if (testInfo.project.name === 'phone')
      await page.screenshot({ path: testInfo.outputPath('liked-placeholders-360x640.png') });

    await likedCells(page).nth(1).click();
    const placeholder = imagePage(page).locator('.mv-image-placeholder .mv-thumbhash');
    await expect(placeholder).toBeVisible();
    const frame = await imagePage(page).locator('[data-hero-target]').boundingBox();
    const painted = await placeholder.boundingBox();
    expect(painted?.width).toBeGreaterThan(0);
    expect(painted).toEqual(frame);
  });

  test('a table of the version before gains the ThumbHash: its likes stay, new likes keep their placeholder', async ({
    page,
  }) => {
    // The browser's SQLite worker as the app ships it, used directly to leave a file as the
    // first version of the table left it: six columns, schema version 1, one like.
    const worker = readdirSync('app/dist/assets').find((name) => /^sqliteWorker-[\w-]+\.js$/.test(name));
    if (worker === undefined) throw new Error('the build has no database worker: run npm run build');
    await holdImages(page);
    await page.goto('/');
    const made = await page.evaluate(async (address) => {
      const sqlite = new Worker(address, { type: 'module' });
      let id = 0;
      const call = (body: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const mine = ++id;
          const onReply = (
            event: MessageEvent<{ id: number; ok: boolean; value?: unknown; message?: string }>,
          ) => {
            if (event.data.id !== mine) return;
            sqlite.removeEventListener('message', onReply);
            if (event.data.ok) resolve(event.data.value);
            else reject(new Error(event.data.message));
          };
          sqlite.addEventListener('message', onReply);
          sqlite.postMessage({ ...body, id: mine });
        });
      const handle = await call({ op: 'open', name: 'gallery.db' });
      const run = (sql: string, params: unknown[] = []) => call({ op: 'execute', handle, sql, params });
      await run(
        'create table favorite (id text primary key, path text not null, album_id text not null, ' +
          'width integer not null, height integer not null, type text not null)',
      );
      await run('insert into favorite values (?, ?, ?, ?, ?, ?)', [
        'old-1',
        'wallpapers/none.jpg',
        'old-1',
        1080,
        1920,
        'wallpaper',
      ]);
      await run('PRAGMA user_version = 1');
      const version = await call({ op: 'query', handle, sql: 'PRAGMA user_version', params: [] });
      await call({ op: 'close', handle });
      sqlite.terminate();
      return version;
    }, `/assets/${worker}`);
    expect(made).toEqual([{ user_version: 1 }]);

    // A new page: the app's own worker opens the file.
    await page.reload();
    await tab(page, 'Like').click();
    await expect(likedCells(page)).toHaveCount(1);
    await expect(placeholderOf(likedCells(page).first())).toHaveCount(0);
    await expect(likedCells(page).first().locator('.mv-image-icon')).toBeVisible();

    await likeFromAlbum(page, 'Summer Clouds', 0);
    await page.reload();
    await tab(page, 'Like').click();
    await expect(likedCells(page)).toHaveCount(2);
    await expect(placeholderOf(likedCells(page).first())).toHaveCount(0);
    await expect(placeholderOf(likedCells(page).nth(1))).toBeVisible();
  });
});
