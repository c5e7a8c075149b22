import AxeBuilder from '@axe-core/playwright';
import { getAlbumsPath, getPhotosPath, getSetsPath } from '@miravel/protocol';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { ServiceProcess } from '../service-harness/service-process';
import { appRows } from './support/api';
import { holdRequests } from './support/heldRequests';
import { OPERATOR, startManagedService } from './support/manager';
import { centreOf } from './support/touch';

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

async function signIn(page: Page, service: ServiceProcess, at = '/manage/'): Promise<void> {
  await page.goto(`${service.url}${at}`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  await page.getByLabel('Name', { exact: true }).fill(OPERATOR.name);
  await page.getByLabel('Password', { exact: true }).fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

/** The page is no wider than the screen: nothing to scroll sideways, nothing zoomed out. */
async function fitsScreen(page: Page): Promise<void> {
  const { scrolled, screen } = await page.evaluate(() => ({
    scrolled: document.documentElement.scrollWidth,
    screen: window.innerWidth,
  }));
  expect(scrolled, 'page width').toBeLessThanOrEqual(screen);
}

async function fillNames(form: Locator, names: [string, string, string]): Promise<void> {
  await form.getByLabel('English').fill(names[0]);
  await form.getByLabel('日本語').fill(names[1]);
  await form.getByLabel('中文').fill(names[2]);
}

/** A tap where touch is the way in, a click elsewhere. */
async function press(target: Locator, touch: boolean): Promise<void> {
  if (touch) await target.tap();
  else await target.click();
}

/** The labels of the featured list's sets, and "bannerAd" for a banner row. */
function labels(rows: readonly unknown[]): unknown[] {
  return rows.map((row) => (Array.isArray(row) ? row[0] : row));
}

/**
 * A finger put on a handle, moved onto another item and lifted, as the pointer events of a touch
 * screen tell it (sent to the page itself: the browser's own touch emulation leaves its next tap
 * without a click after a drag it made).
 */
async function fingerDrag(handle: Locator, onto: Locator): Promise<void> {
  const from = await centreOf(handle);
  const to = await centreOf(onto);
  const pointer = { pointerType: 'touch', pointerId: 7, isPrimary: true, bubbles: true };
  await handle.dispatchEvent('pointerdown', { ...pointer, clientX: from.x, clientY: from.y });
  for (const t of [0.25, 0.5, 0.75, 1]) {
    const at = { clientX: from.x + (to.x - from.x) * t, clientY: from.y + (to.y - from.y) * t };
    await handle.dispatchEvent('pointermove', { ...pointer, ...at });
  }
  await handle.dispatchEvent('pointerup', { ...pointer, clientX: to.x, clientY: to.y });
}

const SIZES = [
  { name: 'desktop', viewport: { width: 1280, height: 800 }, touch: false },
  { name: 'phone', viewport: { width: 360, height: 640 }, touch: true },
] as const;

for (const size of SIZES) {
  test.describe(`at ${size.viewport.width}×${size.viewport.height}`, () => {
    test.use({ viewport: size.viewport, hasTouch: size.touch });

    test('an operator arranges albums, photos and the featured list; the app sees each change and the activity lists them', async ({
      page,
      service,
    }, testInfo) => {
      // The walk is the same on every project: once, with the two sizes of its own.
      test.skip(testInfo.project.name !== 'phone', 'the walk sets its own sizes');
      test.setTimeout(150_000);
      const albumRows = () => appRows(service.url, getAlbumsPath, { type: 'wallpaper' });
      const photoRows = async (albumId: string) =>
        appRows(service.url, getPhotosPath, { aid: albumId, start: '0', pageSize: '100' });
      const photoPaths = async (albumId: string) => (await photoRows(albumId)).map((row) => row.path);
      /** The featured list as the app reads it: each set's label and photos, or "bannerAd". */
      const setRows = async () =>
        (await appRows(service.url, getSetsPath, {})).map((row) =>
          row.type === 'set'
            ? [row.name, (row.photos as { path: string }[]).map((photo) => photo.path)]
            : row.type,
        );
      const shot = (name: string) =>
        page.screenshot({ path: testInfo.outputPath(`${size.name}-${name}.png`), fullPage: true });
      // The page runs under the app's policy, and asks for nothing that is not there (its icon included).
      const refusedByPolicy: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
      });
      const missing: string[] = [];
      page.on('response', (response) => {
        if (response.status() === 404) missing.push(response.url());
      });

      await signIn(page, service);
      await fitsScreen(page);
      const albums = page.getByRole('list', { name: 'Albums in order' });
      const notice = page.getByRole('alert');

      // A new album, its names one per language; the type's select is named by its label alone.
      await page.getByRole('button', { name: 'New album' }).click();
      const newAlbum = page.getByRole('form', { name: 'New album' });
      await fillNames(newAlbum, ['Harbour Lights', '港の灯', '港灯']);
      await expect(newAlbum.getByRole('combobox', { name: 'Type', exact: true })).toHaveValue('wallpaper');
      await fitsScreen(page);
      await shot('new-album');
      await newAlbum.getByRole('button', { name: 'Create' }).click();
      const harbour = page.getByRole('region', { name: 'Album Harbour Lights' });
      await expect(harbour).toBeVisible();
      // The app lists it once it has a photo; its address names it already.
      await expect(page).toHaveURL(/\/manage\/wallpapers\/\d+$/);
      const harbourId = page.url().split('/').at(-1) ?? '';
      expect(await albumRows()).toEqual([]);

      // Uploads, the first held until its progress has been seen; a refusal says why, once, in plain words.
      let first = true;
      const release = await holdRequests(page, '**/manage/api/albums/*/photos', (request) => {
        const hold = first && request.method() === 'POST';
        if (hold) first = false;
        return hold;
      });
      const red = await photoFile('red.png', [200, 40, 40]);
      await harbour
        .getByLabel('Add photos')
        .setInputFiles([red, await photoFile('green.png', [40, 200, 40]), await damagedFile('damaged.jpg')]);
      const uploads = harbour.getByRole('list', { name: 'Uploads' });
      await expect(uploads.getByRole('progressbar', { name: 'Uploading red.png' })).toBeVisible();
      release();
      const upload = (name: string) => uploads.getByRole('listitem').filter({ hasText: name });
      await expect(upload('red.png')).toContainText('Added');
      await expect(upload('green.png')).toContainText('Added');
      await expect(upload('damaged.jpg')).toContainText('Refused: its image data is damaged or cut short');
      await expect(upload('damaged.jpg')).not.toContainText('damaged.jpg was refused');
      await expect(upload('damaged.jpg')).not.toContainText('Vips');
      const photos = harbour.getByRole('list', { name: 'Photos in order' }).getByRole('listitem');
      await expect(photos).toHaveCount(2);
      // The album's "made" message went with the first upload added.
      await expect(page.getByRole('status').filter({ hasText: 'made: add its photos' })).toHaveCount(0);

      // The same content again: reported, not added, until asked.
      await harbour.getByLabel('Add photos').setInputFiles([red]);
      const again = uploads.getByRole('listitem').filter({ hasText: 'red.png' }).last();
      await expect(again).toContainText('Already in this album');
      expect(await photoPaths(harbourId)).toHaveLength(2);
      await press(again.getByRole('button', { name: 'Add red.png anyway' }), size.touch);
      await expect(again).toContainText('Added');
      await expect(photos).toHaveCount(3);
      await expect.poll(async () => (await photoPaths(harbourId)).length).toBe(3);
      await fitsScreen(page);
      await shot('album');
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
      const [redPath, greenPath, secondRedPath] = await photoPaths(harbourId);
      expect(secondRedPath).toBe(redPath);

      // A reload keeps the album open.
      await page.reload();
      await expect(harbour).toBeVisible();
      await expect(photos).toHaveCount(3);

      // Choosing: one, then a range with shift, then none; one deleted after a question naming it.
      const choose = (index: number) => harbour.getByRole('checkbox', { name: `Choose photo ${index}` });
      const chosenCount = harbour.getByRole('toolbar', { name: 'Chosen photos' });
      await choose(1).click();
      await choose(3).click({ modifiers: ['Shift'] });
      await expect(chosenCount).toContainText('3 of 3 photos chosen');
      await harbour.getByRole('button', { name: 'Choose none' }).click();
      await expect(chosenCount).toContainText('0 of 3 photos chosen');
      // By keyboard: Space on one, Shift+Space on another.
      await choose(2).focus();
      await page.keyboard.press('Space');
      await choose(3).focus();
      await page.keyboard.press('Shift+Space');
      await expect(chosenCount).toContainText('2 of 3 photos chosen');
      await choose(2).click();
      await expect(chosenCount).toContainText('1 of 3 photos chosen');
      await chosenCount.getByRole('button', { name: 'Delete' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('Delete 1 photo of “Harbour Lights”');
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await expect(photos).toHaveCount(2);
      await expect.poll(() => photoPaths(harbourId)).toEqual([redPath, greenPath]);

      // Reorder by drag, a mouse's on a desktop, a finger's on the handle on a phone: green first.
      if (!size.touch) await photos.nth(1).dragTo(photos.nth(0));
      else
        await fingerDrag(
          harbour.getByRole('button', { name: 'Move photo 2: arrow keys' }),
          photos.nth(0).getByRole('img'),
        );
      await expect.poll(() => photoPaths(harbourId)).toEqual([greenPath, redPath]);

      // The cover: red, now second.
      await press(choose(2), size.touch);
      await press(chosenCount.getByRole('button', { name: 'Make cover' }), size.touch);
      await expect(photos.nth(1).getByText('Cover', { exact: true })).toBeVisible();
      await expect.poll(async () => (await albumRows())[0]?.cover_path).toBe(redPath);

      // A second album, its photo dropped onto it; on a phone the list comes back by its link.
      if (size.touch) await page.getByRole('link', { name: '← Wallpaper albums' }).tap();
      await page.getByRole('button', { name: 'New album' }).click();
      await fillNames(page.getByRole('form', { name: 'New album' }), ['Quiet Forest', '静かな森', '静林']);
      await page.getByRole('button', { name: 'Create' }).click();
      const forest = page.getByRole('region', { name: 'Album Quiet Forest' });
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
      const forestId = String((await albumRows())[1]?.id);
      const [bluePath] = await photoPaths(forestId);

      // Back goes to the harbour, forward to the forest again.
      await page.goBack();
      if (size.touch) await page.goBack();
      await expect(harbour).toBeVisible();
      await page.goForward();
      if (size.touch) await page.goForward();
      await expect(forest).toBeVisible();
      await expect(page).toHaveURL(`${service.url}/manage/wallpapers/${forestId}`);

      // A photo moved from the harbour to the forest.
      await page.goto(`${service.url}/manage/wallpapers/${harbourId}`);
      await press(choose(1), size.touch);
      await harbour.getByLabel('Move to').selectOption({ label: 'Quiet Forest' });
      await press(chosenCount.getByRole('button', { name: 'Move' }), size.touch);
      await expect(
        page.getByRole('status').filter({ hasText: '1 photo moved to “Quiet Forest”' }),
      ).toBeVisible();
      await expect(photos).toHaveCount(1);
      await expect.poll(() => photoPaths(forestId)).toEqual([bluePath, greenPath]);
      expect(await photoPaths(harbourId)).toEqual([redPath]);

      // The albums reordered by keyboard: the forest first; the filter finds it by any of its names.
      if (size.touch) await page.getByRole('link', { name: '← Wallpaper albums' }).tap();
      const forestHandle = albums.getByRole('button', { name: 'Move Quiet Forest: arrow keys' });
      await forestHandle.focus();
      await page.keyboard.press('ArrowUp');
      await expect(albums.getByRole('listitem').first()).toContainText('Quiet Forest');
      await expect(forestHandle).toBeFocused();
      await expect
        .poll(async () => (await albumRows()).map((row) => String(row.description).split(',')[0]))
        .toEqual(['Quiet Forest', 'Harbour Lights']);
      await page.getByLabel('Filter by name').fill('静か');
      await expect(albums.getByRole('listitem')).toHaveCount(1);
      await expect(albums).toContainText('Quiet Forest');
      await page.getByLabel('Filter by name').fill('');
      await expect(albums.getByRole('listitem')).toHaveCount(2);

      // Renamed: the English name only.
      await press(albums.getByRole('link', { name: /^Quiet Forest/ }), size.touch);
      await forest.getByLabel('English').fill('Deep Forest');
      await forest.getByRole('button', { name: 'Rename' }).click();
      await expect
        .poll(async () => (await albumRows()).map((row) => row.description))
        .toEqual(['Deep Forest,静かな森,静林', 'Harbour Lights,港の灯,港灯']);

      // The featured list: a set whose photos are picked from the albums' thumbnails, in an order of the operator's.
      await press(page.getByRole('link', { name: 'Featured' }), size.touch);
      await expect(page).toHaveURL(`${service.url}/manage/featured`);
      await page.getByRole('button', { name: 'New set' }).click();
      const editor = page.getByRole('form', { name: 'New set' });
      await editor.getByLabel('Volume label').fill('5');
      await fillNames(editor, ['Blue hour', '青い時', '蓝调']);
      const pickFrom = editor.getByLabel('Pick from album');
      await pickFrom.selectOption({ label: 'Deep Forest (wallpaper, 2)' });
      await press(editor.getByRole('button', { name: /^Photo 1 of Deep Forest/ }), size.touch);
      await press(editor.getByRole('button', { name: /^Photo 2 of Deep Forest/ }), size.touch);
      await pickFrom.selectOption({ label: 'Harbour Lights (wallpaper, 1)' });
      await press(editor.getByRole('button', { name: /^Photo 1 of Harbour Lights/ }), size.touch);
      const chosen = editor.getByRole('list', { name: 'Photos of the set in order' }).getByRole('listitem');
      await expect(chosen).toHaveCount(3);
      // The harbour's photo goes first, by keyboard.
      await editor.getByRole('button', { name: 'Move set photo 3: arrow keys' }).focus();
      await page.keyboard.press('Home');
      await fitsScreen(page);
      await shot('set-editor');
      await editor.getByRole('button', { name: 'Create set' }).click();
      await expect.poll(setRows).toEqual([['5', [redPath, bluePath, greenPath]]]);

      // A second set under the same label is refused with a message; the next success takes it away.
      await page.getByRole('button', { name: 'New set' }).click();
      const second = page.getByRole('form', { name: 'New set' });
      await second.getByLabel('Volume label').fill('5');
      await second.getByLabel('English').fill('Green');
      await press(second.getByRole('button', { name: /^Photo 1 of/ }), size.touch);
      await second.getByRole('button', { name: 'Create set' }).click();
      await expect(notice).toHaveText('Another set is labelled Vol.5 already');
      await second.getByLabel('Volume label').fill('6');
      await second.getByRole('button', { name: 'Create set' }).click();
      await expect(notice).toHaveCount(0);
      await expect.poll(async () => labels(await setRows())).toEqual(['5', '6']);

      // A banner row after Vol.5: the place menu names each set once.
      const place = page.getByRole('combobox', { name: 'Place', exact: true });
      await expect(place.getByRole('option')).toHaveText(['At the end', 'After Vol.5', 'After Vol.6']);
      await place.selectOption({ label: 'After Vol.5' });
      await page.getByRole('button', { name: 'Add banner' }).click();
      await expect.poll(async () => labels(await setRows())).toEqual(['5', 'bannerAd', '6']);

      // Vol.6 moved first by keyboard, Vol.5 edited, the banner row and then Vol.7 deleted after a question.
      const slots = page.getByRole('list', { name: 'Featured list in order' });
      await expect(slots.getByRole('listitem')).toHaveText([/Vol\.5/, /Banner row/, /Vol\.6/]);
      await slots.getByRole('button', { name: 'Move Vol.6: arrow keys' }).focus();
      await page.keyboard.press('Home');
      await expect(slots.getByRole('listitem').first()).toContainText('Vol.6');
      await expect.poll(async () => labels(await setRows())).toEqual(['6', '5', 'bannerAd']);
      await press(slots.getByRole('button', { name: 'Edit Vol.5' }), size.touch);
      const edit = page.getByRole('form', { name: 'Edit Vol.5' });
      await edit.getByLabel('Volume label').fill('7');
      await press(edit.getByRole('button', { name: 'Leave out set photo 1' }), size.touch);
      await edit.getByRole('button', { name: 'Save set' }).click();
      await expect
        .poll(setRows)
        .toEqual([['6', [expect.any(String)]], ['7', [bluePath, greenPath]], 'bannerAd']);
      await fitsScreen(page);
      await shot('featured');

      await press(slots.getByRole('button', { name: 'Delete banner row 3' }), size.touch);
      await expect(dialog).toContainText('Delete the banner row?');
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await press(slots.getByRole('button', { name: 'Delete Vol.7' }), size.touch);
      await expect(dialog).toContainText('Delete the set Vol.7 “Blue hour”?');
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(async () => labels(await setRows())).toEqual(['6']);
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);

      // The activity: the latest changes, by whom; its address survives a reload.
      await press(page.getByRole('link', { name: 'Activity' }), size.touch);
      const activity = page.getByRole('list', { name: 'Latest changes, newest first' });
      await expect(activity.getByRole('listitem').first()).toContainText('deleted set Vol.7');
      await page.reload();
      await expect(activity.getByRole('listitem').first()).toContainText(OPERATOR.name);
      await expect(activity).toContainText(`renamed album ${forestId}`);
      await expect(activity).toContainText('made set');
      await fitsScreen(page);
      await shot('activity');

      // Signed out, the session is gone: the page asks for a name again, and a write is refused.
      await page.getByRole('button', { name: 'Sign out' }).click();
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
      const write = await page.evaluate(async () => {
        const answer = await fetch('/manage/api/albums', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ type: 'avatar', names: { en: 'After' } }),
        });
        return answer.status;
      });
      expect(write).toBe(401);
      expect(refusedByPolicy).toEqual([]);
      expect(missing).toEqual([]);
    });
  });
}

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

test('an address of a screen opens that screen once signed in', async ({ page, service }) => {
  await signIn(page, service, '/manage/featured');
  await expect(page).toHaveURL(`${service.url}/manage/featured`);
  await expect(page.getByRole('heading', { name: 'Featured list' })).toBeVisible();
});
