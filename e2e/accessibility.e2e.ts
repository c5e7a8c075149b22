import AxeBuilder from '@axe-core/playwright';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { baseURL } from '../playwright.config';
import { goBack, imagePage, photoList, removeDialog, settled, stillNow, tabButton } from './support/app';

// Every screen is checked in the four languages the app speaks, in both themes, and with and
// without the system's wish for more contrast, on one load of the screen: the device's language
// is switched in place (the app, its language on "system", follows the browser's languagechange),
// the theme and the contrast through media emulation.
const locales = ['en-US', 'ja-JP', 'zh-CN', 'zh-TW'] as const;
const schemes = ['light', 'dark'] as const;
const contrasts = ['no-preference', 'more'] as const;

/**
 * The colour pairs the product prescribes that read below 4.5:1, by name, as axe measures them
 * (its colours are the ones drawn, any opacity laid over the ground). They stand as prescribed
 * without a contrast preference and are reported by name; asked for more contrast, the app
 * draws none of them, and every pair must pass.
 */
const prescribedPairs: readonly { name: string; fg: string; bg: string }[] = [
  {
    name: 'primary 0xFFFE5679 on the light background (current tab, sub-tab, theme subtitle, picker Confirm)',
    fg: '#fe5679',
    bg: '#ffffff',
  },
  { name: 'Vol. badge: primary at 90 % on the light background', fg: '#fe6786', bg: '#ffffff' },
  { name: 'page picker Cancel: black at 26 % on the light background', fg: '#bdbdbd', bg: '#ffffff' },
  { name: 'remove dialog Confirm: primary on the primary variant 0xFF4F4F4F', fg: '#fe5679', bg: '#4f4f4f' },
  { name: 'remove dialog Cancel: white at 60 % on the primary variant', fg: '#b9b9b9', bg: '#4f4f4f' },
  { name: 'Retry: white on the primary fill', fg: '#ffffff', bg: '#fe5679' },
];

/** The heart of the image page, found in any language. */
const likeButton = (page: Page) => imagePage(page).locator('.mv-action-button').nth(1);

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

const screens: {
  name: string;
  before?: (page: Page) => Promise<void>;
  open: (page: Page) => Promise<void>;
  /** Draws again, after a change of language, what was drawn once and does not follow it. */
  redraw?: (page: Page) => Promise<void>;
}[] = [
  {
    name: 'featured sets',
    open: async (page) => {
      await expect(page.locator('.mv-set-tile img.mv-shown').first()).toBeVisible();
    },
  },
  {
    name: 'featured sets, failed to load',
    before: async (page) => {
      await page.route('**/api/get_sets.php', (route) => route.fulfill({ status: 500, body: 'down' }));
    },
    open: async (page) => {
      await expect(page.locator('.mv-retry-button')).toBeVisible();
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
    // The dialog's texts are set as it opens: closed and opened again, it speaks the new language.
    redraw: async (page) => {
      await removeDialog(page).locator('.mv-dialog-cancel').click();
      await expect(removeDialog(page)).toBeHidden();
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

interface Findings {
  /** Violations the product does not prescribe. */
  readonly violations: Finding[];
  /** Where each prescribed pair was met, by its name. */
  readonly prescribed: Map<string, Set<string>>;
}

/** The prescribed pair a colour-contrast finding measured, if it is one. */
function prescribedPair(node: { any: { data?: unknown }[] }): string | undefined {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return prescribedPairs.find((pair) => pair.fg === data?.fgColor && pair.bg === data?.bgColor)?.name;
}

/** Counts the animations the page starts (the toolkit animates through Element.animate). */
function countAnimations() {
  const animate = Element.prototype.animate;
  const counted = window as unknown as { mvAnimationsStarted: number };
  counted.mvAnimationsStarted = 0;
  Element.prototype.animate = function (...args: Parameters<typeof animate>) {
    counted.mvAnimationsStarted += 1;
    return animate.apply(this, args);
  };
}

const animationsStarted = (page: Page) =>
  page.evaluate(() => (window as unknown as { mvAnimationsStarted: number }).mvAnimationsStarted);

/**
 * The page measured while nothing on it moves: an analysis during which something began to move
 * (a snack bar that ends its time and fades out, say) measured colours half-way and is made again.
 */
async function analyzeStill(page: Page) {
  for (let attempt = 1; ; attempt++) {
    // Counted before the page is found still, not after: one begun between the two looks would
    // go uncounted and could run, and end, during the analysis.
    const before = await animationsStarted(page);
    await settled(page);
    const results = await new AxeBuilder({ page }).analyze();
    if ((await animationsStarted(page)) === before && (await stillNow(page))) return results;
    if (attempt === 3) throw new Error('the page kept moving during three analyses in a row');
  }
}

/** The serious and critical violations on the page as it stands; prescribed pairs apart when allowed. */
async function violations(page: Page, where: string, findings: Findings, allowPrescribed: boolean) {
  const { violations } = await analyzeStill(page);
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const others = v.nodes.filter((node) => {
      const pair = v.id === 'color-contrast' && allowPrescribed ? prescribedPair(node) : undefined;
      if (pair === undefined) return true;
      const seen = findings.prescribed.get(pair) ?? new Set<string>();
      findings.prescribed.set(pair, seen.add(where));
      return false;
    });
    if (others.length === 0) continue;
    findings.violations.push({
      where,
      rule: v.id,
      impact: v.impact ?? '',
      targets: others.slice(0, 4).map((n) => n.target.join(' ')),
      summary: others[0]?.failureSummary ?? v.help,
    });
  }
}

/** The device's languages as the page reads them, replaced in place by `speak`. */
function deviceLanguages(first: string) {
  let languages = [first];
  Object.defineProperty(Navigator.prototype, 'language', { get: () => languages[0], configurable: true });
  Object.defineProperty(Navigator.prototype, 'languages', { get: () => languages, configurable: true });
  Object.assign(window, {
    speak(locale: string) {
      languages = [locale];
      window.dispatchEvent(new Event('languagechange'));
    },
  });
}

/** The `<html lang>` the app comes to for a device locale. */
const langOf: Readonly<Record<(typeof locales)[number], RegExp>> = {
  'en-US': /^en\b/,
  'ja-JP': /^ja\b/,
  'zh-CN': /^zh-(Hans|CN)\b/,
  'zh-TW': /^zh-(Hant|TW)\b/,
};

async function checkScreen(browser: Browser, screen: (typeof screens)[number]): Promise<Findings> {
  const findings: Findings = { violations: [], prescribed: new Map() };
  const [first] = locales;
  const context = await browser.newContext({ baseURL, locale: first, viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(deviceLanguages, first);
    await page.addInitScript(countAnimations);
    await screen.before?.(page);
    await page.emulateMedia({ colorScheme: 'light', contrast: 'no-preference' });
    await page.goto('/');
    await screen.open(page);
    for (const locale of locales) {
      if (locale !== first) {
        await expect(page.locator('html')).not.toHaveAttribute('lang', langOf[locale]);
        await page.evaluate((next) => (window as unknown as { speak(l: string): void }).speak(next), locale);
        await expect(page.locator('html')).toHaveAttribute('lang', langOf[locale]);
        await screen.redraw?.(page);
      }
      for (const contrast of contrasts) {
        for (const colorScheme of schemes) {
          await page.emulateMedia({ colorScheme, contrast });
          await expect(page.locator('html')).toHaveAttribute('data-theme', colorScheme);
          await violations(
            page,
            `${locale} ${colorScheme} ${contrast}`,
            findings,
            contrast === 'no-preference',
          );
        }
      }
    }
  } finally {
    await context.close();
  }
  return findings;
}

test.describe('accessibility', () => {
  // One phone-sized pass is enough: the screens' markup does not change with the width.
  test.skip(({ viewport }) => (viewport?.width ?? 0) > 400, 'checked on the phone project');

  for (const screen of screens) {
    test(`${screen.name}: no serious or critical violation in any language or theme but the prescribed colours`, async ({
      browser,
    }) => {
      test.setTimeout(90_000);
      const findings = await checkScreen(browser, screen);
      // The prescribed pairs, by name, in the report.
      for (const [name, where] of findings.prescribed) {
        test
          .info()
          .annotations.push({ type: 'prescribed colours', description: `${name}: ${[...where].join(', ')}` });
      }
      expect(findings.violations).toEqual([]);
    });
  }
});
