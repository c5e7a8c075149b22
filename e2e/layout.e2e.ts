/*
 * Measures the app's layout in a real browser: cell proportions, the tab bar's geometry and icons,
 * the first frames of a start, the menu icon and the accessibility landmarks. Most tests open the
 * app, wait for an element to show, then compare its box or computed style with fixed numbers. The
 * two start-up tests instead slow the browser and install a per-frame probe before navigating; the
 * probe leaves its findings on window, where the test reads them once the screen is visible. The
 * landmark tests are generated from a table of tabs and run through axe.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, test } from '@playwright/test';
import { likedCells, likePhotosOf, tab } from './support/app';

// The shapes of the grids' cells, the tab bar across the screen and the screen's landmarks,
// on both a phone and a tablet.

/** Width over height of an element's box. */
async function proportions(element: Locator): Promise<number> {
  const box = await element.boundingBox();
  // An element that is not visible has a null box, and a zero height would make the division
  // meaningless, so both fail here with the locator's name.
  if (box === null || box.height === 0) throw new Error(`${element} has no box`);
  return box.width / box.height;
}

test.describe('cell proportions', () => {
  test("the avatar tab's cover cells are 3:4, each a square cover over its name", async ({ page }) => {
    await page.goto('/');
    await tab(page, 'Avatar').click();
    const cells = page.getByTestId('avatar-index').locator('.mv-album-cell');
    await expect(cells.first().locator('img.mv-shown')).toBeVisible();
    for (const index of [0, 1, 5]) {
      const cell = cells.nth(index);
      // Two digits mean a difference below 0.005, so 3:4 accepts ratios between 0.745 and 0.755.
      expect(await proportions(cell)).toBeCloseTo(3 / 4, 2);
      expect(await proportions(cell.locator('.mv-album-cover'))).toBeCloseTo(1, 2);
    }
  });

  test("liked wallpapers have the screen's proportions, liked avatars are square", async ({ page }) => {
    await page.goto('/');
    await likePhotosOf(page, 'Wallpaper', 'Sakura Dawn', [0]);
    await likePhotosOf(page, 'Avatar', 'Cat Friends', [0]);
    await tab(page, 'Like').click();

    const viewport = page.viewportSize()!;
    const wallpaper = likedCells(page);
    await expect(wallpaper).toHaveCount(1);
    // The cell's ratio follows the viewport of the running project: on a 360x640 screen it is 360
    // / 640 = 0.5625.
    expect(await proportions(wallpaper)).toBeCloseTo(viewport.width / viewport.height, 2);

    await page.locator('ion-segment-button', { hasText: 'Avatar' }).click();
    const avatar = likedCells(page, 'avatars');
    // Waits for the avatars to come into view after the segment is pressed, so the box is measured
    // on the shown list.
    await expect(avatar).toBeInViewport();
    expect(await proportions(avatar)).toBeCloseTo(1, 2);
  });
});

test.describe('tab bar', () => {
  test('its four buttons share the whole width of the screen', async ({ page }) => {
    await page.goto('/');
    const buttons = page.locator('ion-tab-bar ion-tab-button');
    await expect(buttons).toHaveCount(4);
    const width = page.viewportSize()!.width;
    const boxes = await buttons.evaluateAll((all) =>
      all.map((button) => {
        const box = button.getBoundingClientRect();
        return { left: box.left, width: box.width };
      }),
    );
    boxes.forEach((box, i) => {
      // Zero digits allow less than half a pixel of difference. On a 360 wide screen each button
      // is 90 wide and they start at 0, 90, 180 and 270, which rules out gaps and a centred group.
      expect(box.width).toBeCloseTo(width / 4, 0);
      expect(box.left).toBeCloseTo((i * width) / 4, 0);
    });
  });

  test('the wallpaper tab shows the wallpaper glyph until it is current, the picture then; the labels stand on one line', async ({
    page,
  }) => {
    await page.goto('/');
    // Located by the button's tab attribute rather than by the drawing, so the same locator still
    // finds the icon after its glyph changes.
    const wallpaperIcon = page.locator('ion-tab-button[tab="wallpaper"] svg.mv-tab-icon');
    /** The glyph drawn: the first path of the icon's SVG. */
    const glyph = () => wallpaperIcon.evaluate((icon) => icon.querySelector('path')?.getAttribute('d') ?? '');
    // The Material glyph `wallpaper` begins at a frame's top left corner.
    await expect.poll(glyph).toMatch(/^M4 4h7V2H4c-1\.1 0-2 \.9-2 2v7h2V4z/);
    const labelBottoms = () =>
      page
        .locator('ion-tab-bar .mv-tab-label')
        .evaluateAll((labels) => labels.map((label) => Math.round(label.getBoundingClientRect().bottom)));
    // The bottoms are rounded to whole pixels, so fractions do not break the equality; the first
    // label is the reference for the other three.
    const [first, ...others] = await labelBottoms();
    expect(others).toEqual([first, first, first]);
    // Each glyph keeps its own size, in a box as high as the largest, 6 below the bar's top edge,
    // over its label, and the bar's 56 end 6 below the label.
    const bar = (await page.locator('ion-tab-bar').boundingBox())!;
    // toJSON turns each DOMRect into a plain object, which can be passed from the page to the
    // test.
    const icons = await page
      .locator('ion-tab-bar .mv-tab-icon')
      .evaluateAll((all) => all.map((icon) => icon.getBoundingClientRect().toJSON() as DOMRect));
    // Columns are width, height and the top relative to the first icon: widths differ, while equal
    // heights and offsets of 0 keep the icons in one row.
    expect(icons.map((icon) => [icon.width, icon.height, icon.top - icons[0]!.top])).toEqual([
      [26, 26, 0],
      [21, 26, 0],
      [24, 26, 0],
      [22, 26, 0],
    ]);
    // With zero digits this accepts an offset between 6 and 7, both excluded.
    expect(icons[0]!.top - bar.y).toBeCloseTo(6.5, 0);
    expect(bar.y + bar.height - first!).toBeCloseTo(6, 0);
    expect(bar.height).toBe(56);

    await page.locator('ion-tab-button[tab="wallpaper"]').click();
    await expect.poll(glyph).not.toMatch(/^M4 4h7V2H4/);
    // Measured again once the glyph has changed, since the selected tab's new icon must not move
    // its label off the line.
    const [current, ...rest] = await labelBottoms();
    expect(rest).toEqual([current, current, current]);
  });
});

test.describe('tab bar at start', () => {
  test('its labels are drawn in their own face from their first frame, so they never change width', async ({
    page,
  }) => {
    // Every answer a round trip away, as on a phone's network: a face fetched only once the text
    // that uses it is laid out comes after the labels are first drawn.
    const cdp = await page.context().newCDPSession(page);
    // Set before the navigation so that it covers the first requests. Latency is in milliseconds,
    // and -1 leaves the throughput unlimited.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 300,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // An init script runs before the page's own scripts, so the probe is already waiting when the
    // first label appears. It looks once per frame and records a single result, at the first frame
    // that has a label in a bar not hidden.
    await page.addInitScript(() => {
      const seen = window as Window & { labelFaceAtFirstFrame?: boolean };
      const look = () => {
        if (document.querySelector('.mv-tab-nav:not([hidden]) .mv-tab-label') === null) {
          requestAnimationFrame(look);
          return;
        }
        // check() answers at once and starts no load, so the probe itself cannot bring the face in
        // early.
        seen.labelFaceAtFirstFrame = document.fonts.check('400 12px Montserrat', 'Featured');
      };
      requestAnimationFrame(look);
    });
    await page.goto('/');
    await expect(page.locator('ion-tab-bar .mv-tab-label').first()).toBeVisible();
    expect(
      await page.evaluate(
        () => (window as Window & { labelFaceAtFirstFrame?: boolean }).labelFaceAtFirstFrame,
      ),
    ).toBe(true);
  });
});

test.describe('the first screen', () => {
  test('comes whole: no frame shows the tab bar without the featured page over it', async ({ page }) => {
    // A phone's pace, so the steps of the first build fall into frames of their own.
    const cdp = await page.context().newCDPSession(page);
    // Slows the CPU to a quarter of its speed; like the probe below, it must be in place before
    // the navigation.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const seen = window as Window & { barAlone?: number; shownFrames?: number };
      seen.barAlone = 0;
      seen.shownFrames = 0;
      const look = () => {
        const bar = document.querySelector('.mv-tab-nav:not([hidden]) ion-tab-bar');
        const appBar = document.querySelector('[data-testid="set-index-app-bar"]');
        // Only frames with the bar present and visible count; among these, the ones without the
        // featured app bar in the document are counted as bar alone.
        if (bar !== null && getComputedStyle(bar).visibility === 'visible') {
          seen.shownFrames = (seen.shownFrames ?? 0) + 1;
          if (appBar === null) seen.barAlone = (seen.barAlone ?? 0) + 1;
        }
        // The probe ends after 30 frames that showed the bar, and keeps going through the frames
        // before it appears.
        if ((seen.shownFrames ?? 0) < 30) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto('/');
    await expect(page.getByTestId('set-index').locator('section.mv-set').first()).toBeVisible();
    const seen = await page.evaluate(() => {
      const w = window as Window & { barAlone?: number; shownFrames?: number };
      // barAlone would also be 0 if the bar had never been seen, so anyFrame proves that at least
      // one frame was examined.
      return { barAlone: w.barAlone, anyFrame: (w.shownFrames ?? 0) > 0 };
    });
    expect(seen).toEqual({ barAlone: 0, anyFrame: true });
  });
});

test.describe('featured app bar', () => {
  test('its menu icon is 22 across', async ({ page }) => {
    await page.goto('/');
    const icon = page.locator('.mv-menu-button svg');
    await expect(icon).toBeVisible();
    expect(await icon.boundingBox()).toMatchObject({ width: 22, height: 22 });
    // Its three lines are drawn in the app bar's text colour, at 85 %.
    const look = await icon.evaluate((svg) => ({
      stroke: getComputedStyle(svg.querySelector('path')!).stroke,
      color: getComputedStyle(svg).color,
      opacity: getComputedStyle(svg).opacity,
    }));
    // stroke is compared with the colour read from the same icon, so the test holds in whatever
    // colour the theme gives; the pattern makes sure that colour is a real rgb value.
    expect(look).toEqual({ stroke: look.color, color: expect.stringMatching(/^rgb/), opacity: '0.85' });
  });
});

test.describe('landmarks', () => {
  // Every tab: nothing outside a landmark. The tabs whose page is one app bar over one
  // main content: those landmarks at the top level, each once.
  const outsideLandmarks = ['region'];
  const topLevel = [
    'landmark-one-main',
    'landmark-no-duplicate-main',
    'landmark-main-is-top-level',
    'landmark-banner-is-top-level',
    'landmark-unique',
  ];
  // label is the tab button's text and page the suffix of the tab page's test id, which differ for
  // Like and favorites. That tab is checked for content outside landmarks only.
  const tabs = [
    { label: 'Featured', page: 'featured', rules: [...outsideLandmarks, ...topLevel] },
    { label: 'Wallpaper', page: 'wallpaper', rules: [...outsideLandmarks, ...topLevel] },
    { label: 'Avatar', page: 'avatar', rules: [...outsideLandmarks, ...topLevel] },
    { label: 'Like', page: 'favorites', rules: outsideLandmarks },
  ];

  // Each entry becomes a test of its own, so one tab's failure does not hide another's. The
  // entry's page is renamed to keep clear of the page fixture.
  for (const { label, page: tabPage, rules } of tabs) {
    test(`the ${label} tab: its page in its own landmarks, the tab bar a named navigation`, async ({
      page,
    }) => {
      await page.goto('/');
      await tab(page, label).click();
      await expect(page.locator('ion-tab-bar ion-tab-button.tab-selected')).toHaveText(label);
      // axe judges the document as it stands at the call, so the tab's content must be visible
      // first.
      await expect(page.getByTestId(`tab-page-${tabPage}`).locator('ion-content').first()).toBeVisible();
      const { violations } = await new AxeBuilder({ page }).withRules(rules).analyze();
      // Reduced to rule ids and selectors, a failed comparison with the empty list names the
      // offending elements.
      expect(
        violations.map((v) => ({ rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) })),
      ).toEqual([]);
      await expect(page.getByRole('navigation', { name: 'Sections' }).getByRole('tab')).toHaveCount(4);
    });
  }
});
