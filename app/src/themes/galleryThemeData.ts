/** Colours are ARGB numbers, sizes logical pixels. */

type Brightness = 'light' | 'dark';

/**
 * Each number reads 0xAARRGGBB: 0xfffe5679 is alpha 255, red 254, green 86, blue 121.
 */
interface ColorScheme {
  readonly primary: number;
  readonly primaryVariant: number;
  readonly secondary: number;
  readonly secondaryVariant: number;
  readonly surface: number;
  readonly background: number;
  readonly error: number;
  readonly onPrimary: number;
  readonly onSecondary: number;
  readonly onSurface: number;
  readonly onBackground: number;
  readonly onError: number;
  readonly brightness: Brightness;
}

/**
 * `themeVariables` turns each style into a CSS font shorthand, so 20 and 700 in Montserrat become
 * "700 20px 'Montserrat', sans-serif".
 */
export interface TextStyle {
  readonly fontFamily: 'Montserrat' | 'Oswald';
  readonly fontSize: number;
  readonly fontWeight: number;
}

/**
 * The keys become part of CSS variable names, `headline4` giving `--mv-headline4-font`, so
 * renaming one also renames the variable that stylesheets read.
 */
export interface TextTheme {
  readonly headline4: TextStyle;
  readonly headline5: TextStyle;
  readonly headline6: TextStyle;
  readonly subtitle1: TextStyle;
  readonly subtitle2: TextStyle;
  readonly bodyText1: TextStyle;
  readonly bodyText2: TextStyle;
  readonly caption: TextStyle;
  readonly button: TextStyle;
  readonly overline: TextStyle;
}

export interface ThemeData {
  readonly colorScheme: ColorScheme;
  readonly brightness: Brightness;
  readonly textTheme: TextTheme;
  readonly primaryColor: number;
  /** The 500 shade of the primary swatch. */
  readonly primarySwatch500: number;
  readonly accentColor: number;
  readonly canvasColor: number;
  readonly scaffoldBackgroundColor: number;
  readonly highlightColor: number;
  readonly focusColor: number;
  readonly iconColor: number;
  readonly appBar: {
    readonly backgroundColor: number;
    readonly elevation: number;
    readonly brightness: Brightness;
    readonly iconColor: number;
    readonly textColor: number;
  };
  readonly snackBar: {
    readonly floating: boolean;
    readonly backgroundColor: number;
    readonly contentTextStyle: TextStyle;
    readonly contentTextColor: number;
  };
}

const lightColorScheme: ColorScheme = {
  primary: 0xfffe5679,
  primaryVariant: 0xff4f4f4f,
  secondary: 0xffeff3f3,
  secondaryVariant: 0xffeff3f3,
  surface: 0xff000000,
  background: 0xffffffff,
  error: 0xff454545,
  onPrimary: 0xff454545,
  onSecondary: 0xff322942,
  onSurface: 0xff241e30,
  onBackground: 0xff000000,
  onError: 0xff454545,
  brightness: 'light',
};

/**
 * `primary` and `primaryVariant` equal the light scheme's, which keeps highlights the same colour
 * in both themes. `onBackground` is the one translucent entry: alpha 0x0d is 13 of 255, about 5%
 * white.
 */
const darkColorScheme: ColorScheme = {
  primary: 0xfffe5679,
  primaryVariant: 0xff4f4f4f,
  secondary: 0xff303030,
  secondaryVariant: 0xff303030,
  surface: 0xff1f1929,
  background: 0xff171717,
  error: 0xffe4e4e4,
  onPrimary: 0xffe4e4e4,
  onSecondary: 0xffe4e4e4,
  onSurface: 0xffe4e4e4,
  onBackground: 0x0dffffff,
  onError: 0xffe4e4e4,
  brightness: 'dark',
};

const style = (fontFamily: TextStyle['fontFamily'], fontSize: number, fontWeight: number): TextStyle => ({
  fontFamily,
  fontSize,
  fontWeight,
});

/**
 * Derives a whole theme from a scheme and a focus colour; everything else is the same in both
 * themes. The app bar takes the page's background and no elevation, so it blends into the page.
 * The snack bar's grey is precomputed per channel: 0.8 × 69 + 0.2 × 228 = 100.8, stored as 100
 * (0x64).
 */
function themeData(colorScheme: ColorScheme, focusColor: number): ThemeData {
  const textTheme = GalleryThemeData._textTheme;
  return {
    colorScheme,
    brightness: colorScheme.brightness,
    textTheme,
    primaryColor: 0xff030303,
    primarySwatch500: 0xff2196f3,
    accentColor: colorScheme.primary,
    canvasColor: colorScheme.background,
    scaffoldBackgroundColor: colorScheme.background,
    highlightColor: 0x00000000,
    focusColor,
    iconColor: colorScheme.onPrimary,
    appBar: {
      backgroundColor: colorScheme.background,
      elevation: 0,
      brightness: colorScheme.brightness,
      iconColor: colorScheme.primary,
      textColor: colorScheme.onPrimary,
    },
    snackBar: {
      floating: true,
      // 0xFF454545 at 0.8 over 0xFFE4E4E4.
      backgroundColor: 0xff646464,
      contentTextStyle: textTheme.subtitle1,
      contentTextColor: 0xffe4e4e4,
    },
  };
}

/**
 * The focus colours are black and white at alpha 0x1f, 31 of 255 or about 12%, so the shade stands
 * out on either background.
 */
export const GalleryThemeData = {
  _lightFocusColor: 0x1f000000,
  _darkFocusColor: 0x1fffffff,
  _textTheme: {
    headline4: style('Montserrat', 20, 700),
    headline5: style('Oswald', 16, 500),
    headline6: style('Montserrat', 16, 700),
    subtitle1: style('Montserrat', 16, 500),
    subtitle2: style('Montserrat', 14, 500),
    bodyText1: style('Montserrat', 14, 400),
    bodyText2: style('Montserrat', 16, 400),
    caption: style('Oswald', 16, 600),
    button: style('Montserrat', 14, 600),
    overline: style('Montserrat', 12, 500),
  } satisfies TextTheme,
  themeData,
  // A getter, because `themeData` reads `GalleryThemeData._textTheme`: building the theme while
  // this literal is still being evaluated would throw, as the constant has no value yet.
  get lightThemeData(): ThemeData {
    return lightTheme();
  },
  get darkThemeData(): ThemeData {
    return darkTheme();
  },
};

/**
 * Each theme is built at its first read and then kept, so every later read returns the same
 * object. Identity comparisons and React context, which re-renders its readers when the value's
 * identity changes, both depend on that.
 */
let light: ThemeData | undefined;
let dark: ThemeData | undefined;
function lightTheme(): ThemeData {
  light ??= themeData(lightColorScheme, GalleryThemeData._lightFocusColor);
  return light;
}
function darkTheme(): ThemeData {
  dark ??= themeData(darkColorScheme, GalleryThemeData._darkFocusColor);
  return dark;
}
