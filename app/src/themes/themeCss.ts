import type { TextStyle, ThemeData } from './galleryThemeData';

/** "rgba(r, g, b, a)" of an ARGB colour. */
export function cssColor(argb: number): string {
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
