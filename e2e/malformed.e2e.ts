/*
 * Feeds the app broken answers at two depths: the outer JSON envelope, and the enciphered content
 * carried in its data member. One test is generated per entry of a table of wholly bad answers,
 * and it ends by restoring good ones and retrying. The last test instead deciphers real answers,
 * damages single rows and enciphers them again. In both, the error collector and the answer
 * function are set before the page opens, since the first requests already depend on them, and the
 * collected errors must be empty at the end.
 */
import { envelopeMembers, getAlbumsPath, getPhotosPath, getSetsPath, rowMembers } from '@miravel/protocol';
import { expect, type Page, test } from '@playwright/test';
import { decipher, encipher } from './support/api';
import { goBack, photoList, retryButton as retry, setSections, tab } from './support/app';
import { type Answer, useStandIn } from './support/standIn';

// The app against a stand-in service that answers badly. Whatever comes back, the
// app keeps running: the screen that asked shows its failure, every other screen
// keeps working, and once the service answers well again nothing is lost.

const json = 'application/json; charset=utf-8';
/**
 * Status and content type are those of a good answer, so only the members can be at fault. A
 * member that is not passed is absent from the body, which is how the case without "data" is made.
 */
const envelope = (members: Record<string, unknown>): Answer => ({
  status: 200,
  contentType: json,
  body: JSON.stringify(members),
});
const enciphered = (value: unknown) => encipher(JSON.stringify(value));
const errorPage = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';
/**
 * Shared by three cases that each spoil something around the row: a numeric result code, an array
 * wrapped around the object, and an object keyed by 0 in place of the list.
 */
const someRows = { rows: [{ id: '1', description: 'Sky', cover_path: 'a.jpg', photos_num: '3' }] };

/**
 * Each name becomes part of a test title, so it must be unique: Playwright refuses duplicate
 * titles within a file.
 */
const badAnswers: { name: string; answer: Answer }[] = [
  { name: 'an empty body', answer: { status: 200, contentType: json, body: '' } },
  {
    name: 'an HTML error page with status 200',
    answer: { status: 200, contentType: 'text/html', body: errorPage },
  },
  {
    name: 'an HTML error page with status 500',
    answer: { status: 500, contentType: 'text/html', body: errorPage },
  },
  { name: 'a JSON array', answer: { status: 200, contentType: json, body: '[{"resultCode":"0"}]' } },
  {
    name: 'a number as "resultCode"',
    answer: envelope({ resultCode: 0, resultMsg: 'ok', data: enciphered(someRows) }),
  },
  { name: '"data" missing with "0"', answer: envelope({ resultCode: '0', resultMsg: 'ok' }) },
  {
    name: '"data" that does not decipher',
    answer: envelope({ resultCode: '0', data: 'bm90IGEgY2lwaGVydGV4dA==' }),
  },
  {
    name: '"data" that deciphers to an array',
    answer: envelope({ resultCode: '0', data: enciphered([someRows]) }),
  },
  {
    name: '"rows" that is not a list',
    answer: envelope({ resultCode: '0', data: enciphered({ rows: { 0: someRows.rows[0] } }) }),
  },
];

const standIn = useStandIn();

/** Every uncaught error and unhandled rejection of the page. */
function pageErrors(page: Page): string[] {
  // The caller gets this very array, and the listener goes on filling it after the return. That is
  // why a check at the end of a test sees errors from the whole run.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * Several failed requests can leave more than one toast, and a visibility check on several matches
 * is an error in Playwright, hence the last one.
 */
const failureToast = (page: Page) => page.locator('ion-toast').getByText('Request failed.').last();
const covers = (page: Page, testId: string) => page.getByTestId(testId).locator('.mv-album-cover');
const brokenCells = (page: Page, testId: string) =>
  page.getByTestId(testId).getByRole('img', { name: 'Unreadable item' });

test.describe('malformed answers', () => {
  // A width of 360 runs and 1280 is skipped. A missing viewport counts as 0 and therefore runs.
  test.skip(({ viewport }) => (viewport?.width ?? 0) > 400, 'checked on the phone project');

  for (const { name, answer } of badAnswers) {
    test(`${name}: the asking screen fails on its own, the rest works, and a retry recovers`, async ({
      page,
    }) => {
      const errors = pageErrors(page);
      // Sets, photos and the avatar albums answer badly; the wallpaper albums answer well.
      standIn().answer(({ endpoint, params, real }) =>
        endpoint === getAlbumsPath && params.type === 'wallpaper' ? real() : answer,
      );
      await page.goto(standIn().origin);
      await expect(failureToast(page)).toBeVisible();
      await expect(retry(page, 'set-index')).toBeVisible();

      await tab(page, 'Wallpaper').click();
      await expect(covers(page, 'wallpaper-index')).toHaveCount(6);
      // Registered before the tap so that a quick answer is not missed. The address must end in
      // the path, so a request with a query string would not match.
      const photosAnswered = page.waitForResponse((r) => r.url().endsWith(getPhotosPath));
      await covers(page, 'wallpaper-index').first().click();
      await expect(photoList(page)).toBeVisible();
      // Before the answer arrives there may be no spinner and no cells either, so the checks below
      // would prove nothing without this wait.
      await photosAnswered;
      // The album's first page fails silently: the body stays blank under the app bar.
      await expect(photoList(page).getByRole('progressbar')).toHaveCount(0);
      await expect(photoList(page).locator('.mv-blank')).toBeVisible();
      await expect(photoList(page).locator('.mv-photo-cell')).toHaveCount(0);
      await goBack(page);
      await expect(photoList(page)).toHaveCount(0);

      await tab(page, 'Avatar').click();
      await expect(retry(page, 'avatar-index')).toBeVisible();

      // Null takes the bad answer away, so the two retries below get good ones.
      standIn().answer(null);
      await retry(page, 'avatar-index').click();
      await expect(covers(page, 'avatar-index').first()).toBeVisible();
      await tab(page, 'Featured').click();
      // This screen failed at the first load and its retry button must still be there after the
      // visits to other tabs.
      await retry(page, 'set-index').click();
      await expect(setSections(page)).toHaveCount(4);
      expect(errors).toEqual([]);
    });
  }

  test('a broken row shows the error cell in its place and every other row shows', async ({ page }) => {
    const errors = pageErrors(page);
    standIn().answer(async ({ endpoint, real }) => {
      const good = await real();
      const outer = JSON.parse(good.body) as Record<string, unknown>;
      const content = JSON.parse(decipher(String(outer[envelopeMembers.data]))) as Record<string, unknown>;
      // `rows` points into `content`, so replacing an entry here changes what is enciphered again
      // below.
      const rows = content[rowMembers.rows] as Record<string, unknown>[];
      // A cover path of the wrong type at index 1. Of the six wallpaper albums, five covers and
      // one error cell must remain.
      if (endpoint === getAlbumsPath) rows[1] = { ...rows[1], [rowMembers.coverPath]: 12345 };
      if (endpoint === getPhotosPath) {
        // Destructuring leaves the member out altogether, unlike the null used for the set photo
        // below. The answer needs at least three rows, as taking undefined apart would throw.
        const { [rowMembers.path]: _dropped, ...withoutPath } = rows[2] as Record<string, unknown>;
        rows[2] = withoutPath;
      }
      if (endpoint === getSetsPath) {
        const photos = rows[0]?.[rowMembers.photos] as Record<string, unknown>[];
        photos[1] = { ...photos[1], [rowMembers.path]: null };
        // The number 7 stands where an object belongs, so the whole set is unreadable and four
        // sections become three. With the null path in the first set, that makes two error cells
        // on this screen.
        rows[1] = 7 as unknown as Record<string, unknown>;
      }
      const data = enciphered(content);
      // Only the data member is replaced; status, content type and the other envelope members stay
      // as they came.
      return { ...good, body: JSON.stringify({ ...outer, [envelopeMembers.data]: data }) };
    });
    await page.goto(standIn().origin);

    // Featured: the set row that is no object, and one tile of the first set.
    await expect(brokenCells(page, 'set-index')).toHaveCount(2);
    await expect(setSections(page)).toHaveCount(3);
    const firstSet = setSections(page).first();
    await expect(firstSet.locator('button.mv-set-tile')).toHaveCount(6);
    await expect(
      firstSet.locator('.mv-set-tile').nth(1).getByRole('img', { name: 'Unreadable item' }),
    ).toBeVisible();
    await expect(firstSet.locator('.mv-set-tile img.mv-shown').first()).toBeVisible();

    // Wallpaper grid: the second album only.
    await tab(page, 'Wallpaper').click();
    await expect(covers(page, 'wallpaper-index')).toHaveCount(5);
    await expect(brokenCells(page, 'wallpaper-index')).toHaveCount(1);
    // Direct children are taken whatever their kind, so the index also counts the error cell and
    // shows that it kept its place.
    const cells = page.getByTestId('wallpaper-index').locator('.mv-album-grid > *');
    await expect(cells.nth(1)).toHaveAttribute('role', 'img');
    await expect(page.getByTestId('wallpaper-index').getByText('Sakura Dawn')).toBeVisible();

    // Photo list: the third photo only; the others open as usual.
    await covers(page, 'wallpaper-index').first().click();
    await expect(photoList(page).locator('button.mv-photo-cell')).toHaveCount(14);
    await expect(brokenCells(page, 'wallpaper-list')).toHaveCount(1);
    await expect(photoList(page).locator('.mv-photo-grid > *').nth(2)).toHaveAttribute('role', 'img');
    await brokenCells(page, 'wallpaper-list').click();
    await expect(page.getByTestId('image-page')).toHaveCount(0);
    // Here only buttons are counted. The error cell at grid index 2 is none, so button 2 is the
    // grid's fourth child, the photo right after the broken one.
    await photoList(page).locator('button.mv-photo-cell').nth(2).click();
    await expect(page.getByTestId('image-page')).toBeVisible();
    expect(errors).toEqual([]);
  });
});
