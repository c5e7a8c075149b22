/*
 * Runs the manager page against a service of its own and checks what an operator sees when a photo
 * reorder is answered with a conflict. The test signs in, creates an album, uploads two photos and
 * notes their order, then drags one over the other. Only the order address is intercepted in the
 * browser; other calls still reach the running service, so the list shown afterwards can be
 * compared with the noted order.
 */
import { test as base, expect } from '@playwright/test';
import sharp from 'sharp';
import type { ServiceProcess } from '../service-harness/service-process';
import { OPERATOR, startManagedService } from './support/manager';

const test = base.extend<{ service: ServiceProcess }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  service: async ({}, use) => {
    const managed = await startManagedService();
    await use(managed.service);
    // `use` resolves once the test body has finished, so the service outlives the page calls made
    // in it.
    await managed.stop();
  },
});

/**
 * Built in memory in the shape setInputFiles takes, so no image file has to lie on disk.
 */
async function photoFile(name: string, background: string) {
  const buffer = await sharp({ create: { width: 90, height: 160, channels: 3, background } })
    .png()
    .toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

test('an edit the service refuses because the album changed meanwhile says so, and the album is shown as it is', async ({
  page,
  service,
}, testInfo) => {
  await page.goto(`${service.url}/manage/`);
  await page.getByLabel('Name', { exact: true }).fill(OPERATOR.name);
  await page.getByLabel('Password', { exact: true }).fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'New album' }).click();
  const newAlbum = page.getByRole('form', { name: 'New album' });
  await newAlbum.getByLabel('English').fill('Busy Pier');
  await newAlbum.getByLabel('日本語').fill('桟橋');
  await newAlbum.getByLabel('中文').fill('栈桥');
  await newAlbum.getByRole('button', { name: 'Create' }).click();
  const album = page.getByRole('region', { name: 'Album Busy Pier' });
  await album
    .getByLabel('Add photos')
    .setInputFiles([await photoFile('red.png', '#c82828'), await photoFile('green.png', '#28c828')]);
  const photos = album.getByRole('list', { name: 'Photos in order' }).getByRole('listitem');
  // evaluateAll does not wait for elements, so both uploads must be listed before the order is
  // read.
  await expect(photos).toHaveCount(2);
  const before = await photos.evaluateAll((items) => items.map((item) => item.querySelector('img')?.src));

  // Another operator's edit came first: the service refuses this one with 409.
  await page.route('**/manage/api/albums/*/photos/order', (route) =>
    route.fulfill({
      status: 409,
      contentType: 'application/json',
      body: JSON.stringify({
        statusCode: 409,
        error: 'Conflict',
        message: 'The album changed meanwhile: reload',
      }),
    }),
  );
  // With two photos, dropping the second on the first can only ask for the swapped order, which
  // differs from `before`.
  await photos.nth(1).dragTo(photos.nth(0));
  await expect(page.getByRole('alert')).toContainText('The album changed meanwhile: reload');
  // The photos are read again: the order the service keeps, not the one dragged.
  await expect
    .poll(() => photos.evaluateAll((items) => items.map((item) => item.querySelector('img')?.src)))
    .toEqual(before);
  await page.screenshot({ path: testInfo.outputPath('conflict.png') });
});
