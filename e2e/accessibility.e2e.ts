import AxeBuilder from '@axe-core/playwright';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { baseURL } from '../playwright.config';
import { goBack, imagePage, photoList, settled } from './support/app';

// Every screen is checked in the four languages the app speaks and in both
// themes: one browser context per language (the app takes it from the
// browser), the theme switched in place through the colour scheme.
const locales = ['en-US', 'ja-JP', 'zh-CN', 'zh-TW'] as const;
const schemes = ['light', 'dark'] as const;

const tabButton = (page: Page, tab: string) => page.locator(`ion-tab-button[tab="${tab}"]`);
const likeButton = (page: Page) => imagePage(page).locator('.mv-action-button').nth(1);
const removeDialog = (page: Page) => page.locator('ion-alert.mv-remove-dialog');

async function openFirstAlbum(page: Page, tab: 'wallpaper' | 'avatar') {
  await tabButton(page, tab).click();
  await page.getByTestId(`${tab}-index`).locator('.mv-album-cover').first().click();
  await expect(photoList(page).locator('.mv-photo-cell img.mv-shown').first()).toBeVisible();
}

async function openFirstPhoto(page: Page, tab: 'wallpaper' | 'avatar') {
  await openFirstAlbum(page, tab);
  await photoList(page).locator('.mv-photo-cell').first().click();
  await expect(imagePage(page).locator('.mv-action-button')).toHaveCount(3);
}

async function likeFirstWallpaper(page: Page) {
  await openFirstPhoto(page, 'wallpaper');
  await likeButton(page).click();
  await expect(likeButton(page)).toHaveAttribute('aria-pressed', 'true');
}

async function backToTabs(page: Page) {
  await goBack(page);
  await expect(imagePage(page)).toHaveCount(0);
  await goBack(page);
  await expect(photoList(page)).toHaveCount(0);
}

async function openLikedTab(page: Page, sub: 'wallpaper' | 'avatar') {
  await tabButton(page, 'favorites').click();
  await expect(page.getByTestId('liked-wallpapers')).toBeVisible();
  if (sub === 'avatar') await page.locator('ion-segment-button').nth(1).click();
}

const screens: { name: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: 'featured sets',
    open: async (page) => {
      await expect(page.locator('.mv-set-tile img.mv-shown').first()).toBeVisible();
    },
  },
  {
    name: 'wallpaper grid',
    open: async (page) => {
      await tabButton(page, 'wallpaper').click();
      await expect(page.getByTestId('wallpaper-index').locator('.mv-album-cover').first()).toBeVisible();
    },
  },
  {
    name: 'avatar grid',
    open: async (page) => {
      await tabButton(page, 'avatar').click();
      await expect(page.getByTestId('avatar-index').locator('.mv-album-cover').first()).toBeVisible();
    },
  },
  { name: 'album photo list', open: (page) => openFirstAlbum(page, 'wallpaper') },
  {
    name: 'page picker',
    open: async (page) => {
      await openFirstAlbum(page, 'wallpaper');
      await photoList(page).locator('.mv-page-label').click();
      await expect(page.locator('ion-modal.mv-page-picker ion-picker-column')).toBeVisible();
    },
  },
  { name: 'wallpaper image page', open: (page) => openFirstPhoto(page, 'wallpaper') },
  { name: 'avatar image page', open: (page) => openFirstPhoto(page, 'avatar') },
  {
    name: 'remove-like dialog',
    open: async (page) => {
      await likeFirstWallpaper(page);
      await likeButton(page).click();
      await expect(removeDialog(page).locator('.mv-dialog-confirm')).toBeVisible();
    },
  },
  {
    name: 'liked tab, empty',
    open: async (page) => {
      for (const sub of ['wallpaper', 'avatar'] as const) {
        await openLikedTab(page, sub);
        await expect(page.getByTestId(`liked-${sub}s`).locator('.mv-no-data-view')).toBeVisible();
      }
    },
  },
  {
    name: 'liked tab with a wallpaper',
    open: async (page) => {
      await likeFirstWallpaper(page);
      await backToTabs(page);
      await openLikedTab(page, 'wallpaper');
      await expect(
        page.getByTestId('liked-wallpapers').locator('.mv-favorite-cell img.mv-shown'),
      ).toBeVisible();
    },
  },
  {
    name: 'settings, collapsed',
    open: async (page) => {
      await page.locator('.mv-menu-button').click();
      await expect(page.getByTestId('settings').locator('.mv-category-tap')).toHaveCount(2);
    },
  },
  {
    name: 'settings, an entry open',
    open: async (page) => {
      await page.locator('.mv-menu-button').click();
      await page.getByTestId('settings').locator('.mv-category-tap').first().click();
      await expect(page.getByTestId('settings').getByRole('radio').first()).toBeVisible();
    },
  },
];

interface Finding {
  readonly where: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
  readonly summary: string;
}

/** The serious and critical violations on the page as it stands. */
async function violations(page: Page, where: string): Promise<Finding[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      where,
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary ?? v.help,
    }));
}

async function checkScreen(browser: Browser, open: (page: Page) => Promise<void>): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const locale of locales) {
    const context = await browser.newContext({ baseURL, locale, viewport: { width: 360, height: 640 } });
    try {
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme: 'light' });
      await page.goto('/');
      await open(page);
      for (const colorScheme of schemes) {
        await page.emulateMedia({ colorScheme });
        await expect(page.locator('html')).toHaveAttribute('data-theme', colorScheme);
        findings.push(...(await violations(page, `${locale} ${colorScheme}`)));
      }
    } finally {
      await context.close();
    }
  }
  return findings;
}

test.describe('accessibility', () => {
  // One phone-sized pass is enough: the screens' markup does not change with the width.
  test.skip(({ viewport }) => (viewport?.width ?? 0) > 400, 'checked on the phone project');

  for (const screen of screens) {
    test(`${screen.name}: no serious or critical violation in any language or theme`, async ({ browser }) => {
      test.setTimeout(90_000);
      expect(await checkScreen(browser, screen.open)).toEqual([]);
    });
  }
});
