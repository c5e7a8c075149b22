import favoriteSvg from '@material-design-icons/svg/filled/favorite.svg?raw';
import favoriteBorderSvg from '@material-design-icons/svg/filled/favorite_border.svg?raw';
import imageSvg from '@material-design-icons/svg/filled/image.svg?raw';
import personSvg from '@material-design-icons/svg/filled/person.svg?raw';
import personOutlineSvg from '@material-design-icons/svg/filled/person_outline.svg?raw';
import starSvg from '@material-design-icons/svg/filled/star.svg?raw';
import starBorderSvg from '@material-design-icons/svg/filled/star_border.svg?raw';
import wallpaperSvg from '@material-design-icons/svg/filled/wallpaper.svg?raw';
import { getAlbumsPath, getSetsPath } from '@miravel/protocol';
import { useNodeDatabase } from '@test/support/nodeDatabase';
import { fakeNavigator, resetFakeNavigator } from '@test/support/pageHarness';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadRows } from '@/network/endpoints';
import type { TabName } from '@/routing/pageAddress';
import { IndexTabs } from './IndexTabs';

// Vitest lifts these calls above the imports, so each factory loads the harness by a dynamic
// import instead of using an imported binding.
vi.mock('@/base/NavigatorProvider', () => import('@test/support/pageHarness').then((h) => h.navigatorModule));
vi.mock('@/platform/imageCache', () => import('@test/support/pageHarness').then((h) => h.imageCacheModule));
vi.mock('@/network/endpoints', () => import('@test/support/pageHarness').then((h) => h.endpointsModule));

useNodeDatabase();

/**
 * Same order as the buttons on the bar; the expected glyph rows below are matched to it by
 * position.
 */
const tabs = ['featured', 'wallpaper', 'avatar', 'favorites'] as const satisfies readonly TabName[];

/** Opens the tab screen with `tab` on show from its first render, as an address opens it. */
function openOn(tab: TabName) {
  // Must come before render: the screen takes its first set of built pages from the tab current at
  // that moment.
  (fakeNavigator as { currentTab: TabName }).currentTab = tab;
  return render(<IndexTabs />);
}

/** The outline of each tab's glyph: the paths its SVG draws. */
const glyphs = () =>
  tabs.map((tab) =>
    Array.from(document.querySelectorAll(`ion-tab-button[tab="${tab}"] svg.mv-tab-icon path`), (path) =>
      path.getAttribute('d'),
    ),
  );
/** The paths of a Material glyph's own SVG file. */
const pathsOf = (svg: string) => Array.from(svg.matchAll(/<path\b[^>]*\bd="([^"]*)"/g), (m) => m[1]);

beforeEach(() => {
  resetFakeNavigator();
  vi.mocked(loadRows).mockResolvedValue({ ok: true, rows: [] });
});
afterEach(() => {
  cleanup();
  vi.mocked(loadRows).mockReset();
  (fakeNavigator as { currentTab: TabName }).currentTab = 'featured';
});

describe('the tab bar', () => {
  // Each row lists the glyphs in bar order. The wallpaper tab changes shape, not just fill: image
  // when on show, wallpaper otherwise.
  it.each([
    ['featured', [starSvg, wallpaperSvg, personOutlineSvg, favoriteBorderSvg]],
    ['wallpaper', [starBorderSvg, imageSvg, personOutlineSvg, favoriteBorderSvg]],
    ['avatar', [starBorderSvg, wallpaperSvg, personSvg, favoriteBorderSvg]],
    ['favorites', [starBorderSvg, wallpaperSvg, personOutlineSvg, favoriteSvg]],
  ] as const)(
    'with the %s tab on show draws the Material glyphs, filled for it, outlines for the others',
    async (current, files) => {
      openOn(current);
      // The first render has no bar, so glyphs() gives four empty lists, flattened length 0; the
      // wait ends once the buttons have drawn paths.
      await waitFor(() => expect(glyphs().flat().length).toBeGreaterThan(0));
      expect(glyphs()).toEqual(files.map(pathsOf));
      // Filled shapes only: no outline traced round a glyph of the set.
      for (const icon of document.querySelectorAll('svg.mv-tab-icon')) {
        expect(icon.classList.contains('mv-inline-icon-outlined')).toBe(false);
      }
    },
  );
});

describe('a tab on show from the first render', () => {
  it.each([
    ['wallpaper', 'wallpaper-index', getAlbumsPath],
    ['avatar', 'avatar-index', getAlbumsPath],
    ['featured', 'set-index', getSetsPath],
  ] as const)('the %s tab is built and loads, and no other tab is built', async (tab, testId, path) => {
    openOn(tab);
    expect(await screen.findByTestId(testId)).toBeTruthy();
    // Compares the whole list of first arguments, so a repeated load or one from another tab fails
    // the case too.
    await waitFor(() => expect(vi.mocked(loadRows).mock.calls.map(([asked]) => asked)).toEqual([path]));
    // All four panels are in the DOM even when hidden; one whose page is not built has no child
    // elements.
    const builtPanels = Array.from(document.querySelectorAll('[data-tab-page]')).filter(
      (panel) => panel.childElementCount > 0,
    );
    expect(builtPanels.map((panel) => panel.getAttribute('data-tab-page'))).toEqual([tab]);
  });
});
