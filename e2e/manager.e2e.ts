import AxeBuilder from '@axe-core/playwright';
import { getAlbumsPath, getPhotosPath } from '@miravel/protocol';
import { test as base, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { ServiceProcess } from '../service-harness/service-process';
import { appRows } from './support/api';
import { holdRequests } from './support/heldRequests';
import { OPERATOR, startManagedService } from './support/manager';

/** A PNG of one colour, as a file for the file input. */
async function photoFile(name: string, rgb: [number, number, number]) {
  const buffer = await sharp({
    create: { width: 90, height: 160, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } },
  })
    .png()
    .toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

/** A JPEG cut in half: its image data ends early. */
async function damagedFile(name: string) {
  const whole = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#3366aa' } })
    .jpeg()
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer: whole.subarray(0, whole.length / 2) };
}

/** Each test has a service of its own: wrong passwords counted by one never slow another. */
const test = base.extend<{ service: ServiceProcess }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  service: async ({}, use) => {
    const managed = await startManagedService();
    await use(managed.service);
    await managed.stop();
  },
});

async function signIn(page: Page, service: ServiceProcess): Promise<void> {
  await page.goto(`${service.url}/manage/`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  await page.getByLabel('Name', { exact: true }).fill(OPERATOR.name);
  await page.getByLabel('Password', { exact: true }).fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

test('an operator signs in, makes albums, uploads, reorders, sets a cover, deletes and signs out; the app sees each change', async ({
  page,
  service,
}, testInfo) => {
  test.setTimeout(90_000);
  const albumRows = () => appRows(service.url, getAlbumsPath, { type: 'wallpaper' });
  const photoPaths = async (albumId: string) =>
    (await appRows(service.url, getPhotosPath, { aid: albumId, start: '0', pageSize: '100' })).map(
      (row) => row.path,
    );
  // The page runs under the app's policy: nothing it does may be refused by it.
  const refusedByPolicy: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
  });
  await signIn(page, service);
  const albums = page.getByRole('list', { name: 'Albums in order' });

  // A new album, then its photos: the first upload is held until its progress has been seen.
  await page.getByRole('button', { name: 'New album' }).click();
  await page.getByLabel('Name', { exact: true }).fill('Harbour Lights,港の灯,港灯');
  await page.getByLabel('Type').selectOption({ label: 'Wallpaper' });
  await page.getByRole('button', { name: 'Create' }).click();
  const harbour = page.getByRole('region', { name: 'Album Harbour Lights' });
  await expect(harbour).toBeVisible();

  let first = true;
  const release = await holdRequests(page, '**/manage/api/albums/*/photos', (request) => {
    const hold = first && request.method() === 'POST';
    if (hold) first = false;
    return hold;
  });
  await harbour
    .getByLabel('Add photos')
    .setInputFiles([
      await photoFile('red.png', [200, 40, 40]),
      await photoFile('green.png', [40, 200, 40]),
      await damagedFile('damaged.jpg'),
    ]);
  const uploads = harbour.getByRole('list', { name: 'Uploads' });
  await expect(uploads.getByRole('progressbar', { name: 'Uploading red.png' })).toBeVisible();
  await expect(uploads.getByRole('progressbar', { name: 'Uploading damaged.jpg' })).toBeVisible();
  release();
  await expect(uploads.getByRole('listitem').filter({ hasText: 'red.png' })).toContainText('Added');
  await expect(uploads.getByRole('listitem').filter({ hasText: 'green.png' })).toContainText('Added');
  await expect(uploads.getByRole('listitem').filter({ hasText: 'damaged.jpg' })).toContainText(
    'Refused: damaged.jpg was refused: its image data is damaged or cut short',
  );
  const photos = harbour.getByRole('list', { name: 'Photos in order' }).getByRole('listitem');
  await expect(photos).toHaveCount(2);
  await page.screenshot({ path: testInfo.outputPath('album.png') });
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);

  const [harbourRow] = await albumRows();
  const harbourId = String(harbourRow?.id);
  expect(harbourRow).toMatchObject({ description: 'Harbour Lights,港の灯,港灯', photos_num: '2' });
  const [redPath, greenPath] = await photoPaths(harbourId);

  // Reorder the photos by drag: green first.
  await photos.nth(1).dragTo(photos.nth(0));
  await expect.poll(() => photoPaths(harbourId)).toEqual([greenPath, redPath]);

  // The cover: red, now second.
  await photos.nth(1).getByRole('button', { name: 'Make cover' }).click();
  await expect(photos.nth(1).getByText('Cover', { exact: true })).toBeVisible();
  await expect.poll(async () => (await albumRows())[0]?.cover_path).toBe(redPath);

  // A second album, then the albums reordered by keyboard: it goes first.
  await page.getByRole('button', { name: 'New album' }).click();
  await page.getByLabel('Name', { exact: true }).fill('Quiet Forest,静かな森,静林');
  await page.getByRole('button', { name: 'Create' }).click();
  const forest = page.getByRole('region', { name: 'Album Quiet Forest' });
  // Its photo is dropped onto the album.
  const blue = await photoFile('blue.png', [40, 40, 200]);
  const dropped = await page.evaluateHandle(
    ({ name, bytes }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], name, { type: 'image/png' }));
      return transfer;
    },
    { name: blue.name, bytes: [...blue.buffer] },
  );
  await forest.dispatchEvent('dragover', { dataTransfer: dropped });
  await forest.dispatchEvent('drop', { dataTransfer: dropped });
  await expect(forest.getByRole('list', { name: 'Uploads' })).toContainText('Added');
  const forestHandle = albums.getByRole('button', { name: 'Move Quiet Forest: arrow keys' });
  await forestHandle.focus();
  await page.keyboard.press('ArrowUp');
  await expect(albums.getByRole('listitem').first()).toContainText('Quiet Forest');
  await expect(forestHandle).toBeFocused();
  await expect
    .poll(async () => (await albumRows()).map((row) => String(row.description).split(',')[0]))
    .toEqual(['Quiet Forest', 'Harbour Lights']);

  // Rename the forest, delete a photo of the harbour, then the forest with its photo.
  await forest.getByLabel('Names').fill('Deep Forest,深い森,深林');
  await forest.getByRole('button', { name: 'Rename' }).click();
  await expect(albums).toContainText('Deep Forest');
  await albums.getByRole('button', { name: /^Harbour Lights/ }).click();
  await photos.nth(0).getByRole('button', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Delete photo 1');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(photos).toHaveCount(1);
  await expect.poll(() => photoPaths(harbourId)).toEqual([redPath]);

  await albums.getByRole('button', { name: /^Deep Forest/ }).click();
  await page
    .getByRole('region', { name: 'Album Deep Forest' })
    .getByRole('button', { name: 'Delete album' })
    .click();
  await expect(dialog).toContainText('Delete the album “Deep Forest” and its 1 photo?');
  await page.screenshot({ path: testInfo.outputPath('delete.png') });
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(albums.getByRole('listitem')).toHaveCount(1);
  await expect
    .poll(async () => (await albumRows()).map((row) => [row.description, row.photos_num, row.cover_path]))
    .toEqual([['Harbour Lights,港の灯,港灯', '1', redPath]]);

  // Signed out, the session is gone: the page asks for a name again, and a write is refused.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  const write = await page.evaluate(async () => {
    const answer = await fetch('/manage/api/albums', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'avatar', names: 'After,後,后' }),
    });
    return answer.status;
  });
  expect(write).toBe(401);
  expect(refusedByPolicy).toEqual([]);
});

test('a wrong password is refused with its reason, and guessing meets a wait', async ({ page, service }) => {
  await page.goto(`${service.url}/manage/`);
  const name = `guess-${test.info().project.name}`;
  for (let attempt = 0; attempt < 5; attempt++) {
    await page.getByLabel('Name', { exact: true }).fill(name);
    await page.getByLabel('Password', { exact: true }).fill(`wrong password ${attempt}`);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('Wrong name or password');
    await page.getByLabel('Password', { exact: true }).fill('');
  }
  await page.getByLabel('Password', { exact: true }).fill('one more wrong password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toContainText('Too many wrong passwords: try again in');
});
