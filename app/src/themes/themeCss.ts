import type { TextStyle, ThemeData } from './galleryThemeData';

/** "rgba(r, g, b, a)" of an ARGB colour. */
function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** "r, g, b" for Ionic's *-rgb variables. */
function rgbTriplet(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

function mix(argb: number, towards: number, amount: number): number {
  const channel = (shift: number) => {
    const from = (argb >>> shift) & 0xff;
    const to = (towards >>> shift) & 0xff;
    return Math.round(from + (to - from) * amount) << shift;
  };
  return (0xff000000 | channel(16) | channel(8) | channel(0)) >>> 0;
}

function relativeLuminance(argb: number): number {
  const linear = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [high, low] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

/** Normal-size text needs this contrast against what it is drawn on. */
const textContrast = 4.5;

/**
 * `colour`, moved towards black on a light `ground` or towards white on a dark
 * one by the least step that makes text in it readable there.
 */
function readableOn(colour: number, ground: number): number {
  const towards = relativeLuminance(ground) > 0.18 ? 0xff000000 : 0xffffffff;
  for (let step = 0; step <= 100; step++) {
    const candidate = mix(colour, towards, step / 100);
    if (contrastRatio(candidate, ground) >= textContrast) return candidate;
  }
  return towards;
}

/** The CSS custom properties through which Ionic's components and our own styles read the theme. */
export function themeVariables(theme: ThemeData): Record<string, string> {
  const s = theme.colorScheme;
  const vars: Record<string, string> = {
    '--ion-background-color': cssColor(s.background),
    '--ion-background-color-rgb': rgbTriplet(s.background),
    '--ion-text-color': cssColor(s.onPrimary),
    '--ion-text-color-rgb': rgbTriplet(s.onPrimary),
    '--ion-toolbar-background': cssColor(theme.appBar.backgroundColor),
    '--ion-toolbar-color': cssColor(theme.appBar.textColor),
    '--ion-tab-bar-background': cssColor(s.background),
    '--ion-tab-bar-color': cssColor(s.onPrimary),
    '--ion-tab-bar-color-selected': cssColor(s.primary),
    '--ion-item-background': cssColor(s.background),
    '--ion-border-color': cssColor(s.secondary),
    '--ion-font-family': "'Montserrat', sans-serif",
    '--ion-color-primary': cssColor(s.primary),
    '--ion-color-primary-rgb': rgbTriplet(s.primary),
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': cssColor(mix(s.primary, 0xff000000, 0.12)),
    '--ion-color-primary-tint': cssColor(mix(s.primary, 0xffffffff, 0.1)),
    '--mv-primary': cssColor(s.primary),
    // The accent as the colour of text on the page, behind white text, and on the dialog: the
    // primary itself in both themes, so highlights keep their colour when the theme changes.
    '--mv-primary-text': cssColor(s.primary),
    '--mv-primary-text-rgb': rgbTriplet(s.primary),
    '--mv-primary-fill': cssColor(s.primary),
    '--mv-primary-on-variant': cssColor(s.primary),
    // The same, darkened or lightened until text in it reads at 4.5:1, for people who ask their
    // system for more contrast: global.css puts these in place under prefers-contrast: more.
    '--mv-primary-text-more': cssColor(readableOn(s.primary, s.background)),
    '--mv-primary-text-more-rgb': rgbTriplet(readableOn(s.primary, s.background)),
    '--mv-primary-fill-more': cssColor(readableOn(s.primary, 0xffffffff)),
    '--mv-primary-on-variant-more': cssColor(readableOn(s.primary, s.primaryVariant)),
    '--mv-primary-variant': cssColor(s.primaryVariant),
    '--mv-secondary': cssColor(s.secondary),
    '--mv-secondary-variant': cssColor(s.secondaryVariant),
    '--mv-surface': cssColor(s.surface),
    '--mv-background': cssColor(s.background),
    '--mv-on-primary': cssColor(s.onPrimary),
    '--mv-on-secondary': cssColor(s.onSecondary),
    '--mv-on-surface': cssColor(s.onSurface),
    '--mv-focus': cssColor(theme.focusColor),
    '--mv-icon': cssColor(theme.iconColor),
    '--mv-snack-background': cssColor(theme.snackBar.backgroundColor),
    '--mv-snack-color': cssColor(theme.snackBar.contentTextColor),
  };
  for (const [name, textStyle] of Object.entries(theme.textTheme) as [string, TextStyle][]) {
    vars[`--mv-${name}-font`] =
      `${textStyle.fontWeight} ${textStyle.fontSize}px '${textStyle.fontFamily}', sans-serif`;
  }
  return vars;
}

/** Puts the theme on the document root. */
export function applyTheme(theme: ThemeData, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
  root.dataset.theme = theme.brightness;
}
