/*
 * Checks the CSS variables made from both themes: highlights must equal the primary colour, and
 * the `-more` shades must reach a contrast of 4.5:1 against the ground they are used on.
 */
import { describe, expect, it } from 'vitest';
import { GalleryThemeData } from './galleryThemeData';
import { contrastRatio, themeVariables } from './themeCss';

const pink = 'rgba(254, 86, 121, 1)';
const highlights = [
  '--ion-tab-bar-color-selected',
  '--mv-primary',
  '--mv-primary-text',
  '--mv-primary-fill',
  '--mv-primary-on-variant',
] as const;

/** The ARGB value of an opaque "rgba(r, g, b, 1)". */
function argbOf(css: string | undefined): number {
  // Takes the runs of digits in order, so "rgba(254, 86, 121, 1)" gives 254, 86 and 121 and the
  // alpha is ignored. A missing variable ends up as opaque black.
  const [r, g, b] = (css ?? '').match(/\d+/g)?.map(Number) ?? [];
  // Bitwise operators give signed 32-bit numbers; `>>> 0` makes the result unsigned, like the
  // theme's own constants.
  return (0xff000000 | ((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0)) >>> 0;
}

describe('the highlight colours', () => {
  it.each([
    ['light', GalleryThemeData.lightThemeData],
    ['dark', GalleryThemeData.darkThemeData],
  ])('are the primary 0xFFFE5679 in the %s theme, whatever they are drawn on', (_, theme) => {
    const vars = themeVariables(theme);
    expect(Object.fromEntries(highlights.map((name) => [name, vars[name]]))).toEqual(
      Object.fromEntries(highlights.map((name) => [name, pink])),
    );
  });

  // The last column is a key of the colour scheme, and `as const` keeps it a literal type so that
  // the lookup below is typed as a number.
  it.each([
    ['light', GalleryThemeData.lightThemeData, '--mv-primary-text-more', 'background'],
    ['light', GalleryThemeData.lightThemeData, '--mv-primary-on-variant-more', 'primaryVariant'],
    ['dark', GalleryThemeData.darkThemeData, '--mv-primary-text-more', 'background'],
    ['dark', GalleryThemeData.darkThemeData, '--mv-primary-on-variant-more', 'primaryVariant'],
  ] as const)(
    'have shades for more contrast that read at 4.5:1: %s %s on the %s',
    (_, theme, name, ground) => {
      const shade = argbOf(themeVariables(theme)[name]);
      expect(contrastRatio(shade, theme.colorScheme[ground])).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('give the retry fill a shade for more contrast under white text, the same in both themes', () => {
    const light = themeVariables(GalleryThemeData.lightThemeData)['--mv-primary-fill-more'];
    expect(contrastRatio(argbOf(light), 0xffffffff)).toBeGreaterThanOrEqual(4.5);
    expect(themeVariables(GalleryThemeData.darkThemeData)['--mv-primary-fill-more']).toBe(light);
  });
});
