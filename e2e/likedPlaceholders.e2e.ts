import { expect, type Page, test } from '@playwright/test';
import { imagePage, likedCells, likePhoto, openAlbum, openPhoto, tab } from './support/app';
import { favoritesFile, onGalleryDb } from './support/galleryDb';

// A like keeps the photo's ThumbHash in a file of its own, so the liked tab and the image page
// opened from it paint the placeholder as the album's grid does, while the favourites file keeps
// its one table of six columns at schema version 1; a file an earlier build moved to version 2,
// with the ThumbHash in a seventh column, comes back to version 1 with every like and its placeholder.

/** Holds back every image until the page is gone: only placeholders can paint. */
async function holdImages(page: Page) {
  await page.route('**/images/**', () => {});
}

async function likeFromAlbum(page: Page, album: string, index: number) {
  await openAlbum(page, 'Wallpaper', album);
  await openPhoto(page, index);
  await likePhoto(page);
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
      if (reload) {
        await page.reload();
        expect(await favoritesFile(page)).toEqual({
          version: 1,
          tables: ['favorite'],
          columns: ['id', 'path', 'album_id', 'width', 'height', 'type'],
          likes: [
            { id: expect.any(String), type: 'wallpaper' },
            { id: expect.any(String), type: 'wallpaper' },
          ],
          thumbhashes: [expect.any(String), expect.any(String)],
        });
      }
      await tab(page, 'Like').click();
      await expect(likedCells(page)).toHaveCount(2);
      for (const cell of await likedCells(page).all()) {
        await expect(placeholderOf(cell)).toHaveCSS('background-image', /^url\("data:image\/png;base64,/);
        // The loading icon stays over the blurred picture.
        await expect(cell.locator('[data-state="loading"] .mv-image-icon')).toBeVisible();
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

  test('a file an earlier build moved to version 2 comes back as version 1: its likes stay, with their placeholders', async ({
    page,
  }) => {
    await holdImages(page);
    await page.goto('/');
    // The file as that build left it: a seventh column "thumbhash", schema version 2, two likes.
    await onGalleryDb(page, [
      {
        sql:
          'create table favorite ( \n  id text primary key,\n  path text not null,\n  album_id text not null,\n' +
          '  width integer not null,\n  height integer not null,\n  type text not null,\n  thumbhash text)',
      },
      {
        sql: 'insert into favorite values (?, ?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?, ?)',
        params: [
          ...[
            'old-1',
            'wallpapers/none-1.jpg',
            'old-1',
            1080,
            1920,
            'wallpaper',
            'HBkSHYSIeHiPiHh8eJd4eTN0EEQG',
          ],
          ...['old-2', 'wallpapers/none-2.jpg', 'old-2', 1080, 1920, 'wallpaper', null],
        ],
      },
      { sql: 'PRAGMA user_version = 2' },
    ]);

    // A new page: the app's own worker opens the file.
    await page.reload();
    await tab(page, 'Like').click();
    await expect(likedCells(page)).toHaveCount(2);
    await expect(placeholderOf(likedCells(page).first())).toBeVisible();
    await expect(placeholderOf(likedCells(page).nth(1))).toHaveCount(0);
    await expect(likedCells(page).nth(1).locator('.mv-image-icon')).toBeVisible();

    await page.reload();
    expect(await favoritesFile(page)).toEqual({
      version: 1,
      tables: ['favorite'],
      columns: ['id', 'path', 'album_id', 'width', 'height', 'type'],
      likes: [
        { id: 'old-1', type: 'wallpaper' },
        { id: 'old-2', type: 'wallpaper' },
      ],
      thumbhashes: ['old-1'],
    });
  });
});
