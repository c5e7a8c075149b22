import { AppLocale } from './appLocale';

export type ThemeMode = 'system' | 'light' | 'dark';

export enum CustomTextDirection {
  localeBased = 'CustomTextDirection.localeBased',
}

export type TargetPlatform = 'android' | 'iOS' | 'macOS' | 'web';

let deviceLocale: AppLocale | null = null;

/** The first locale ever proposed to the locale resolution; kept for the process. */
export function _deviceLocale(): AppLocale | null {
  return deviceLocale;
}

/** Only the locale resolution calls this, and only the first proposal is kept. */
export function rememberDeviceLocale(locale: AppLocale): void {
  deviceLocale ??= locale;
}

/** Forgets the remembered device locale: a fresh process, for tests. */
export function resetDeviceLocaleForTests(): void {
  deviceLocale = null;
}

const macDefaultLocale = new AppLocale('en', 'US');

export interface GalleryOptionsChanges {
  themeMode?: ThemeMode | null;
  textScaleFactor?: number | null;
  customTextDirection?: CustomTextDirection | null;
  locale?: AppLocale | null;
  platform?: TargetPlatform | null;
}

/** The user's options: immutable, replaced as a whole through `GalleryOptions.update`. */
export class GalleryOptions {
  readonly themeMode: ThemeMode;
  readonly textScaleFactor: number;
  readonly customTextDirection: CustomTextDirection;
  private readonly _locale: AppLocale | null;
  readonly platform: TargetPlatform;

  constructor(fields: {
    themeMode: ThemeMode;
    textScaleFactor: number;
    customTextDirection: CustomTextDirection;
    locale: AppLocale | null;
    platform: TargetPlatform;
  }) {
    this.themeMode = fields.themeMode;
    this.textScaleFactor = fields.textScaleFactor;
    this.customTextDirection = fields.customTextDirection;
    this._locale = fields.locale;
    this.platform = fields.platform;
    Object.freeze(this);
  }

  /** The chosen locale; else the device's first locale; else, on macOS only, en_US. */
  get locale(): AppLocale | null {
    return this._locale ?? deviceLocale ?? (this.platform === 'macOS' ? macDefaultLocale : null);
  }

  /**
   * The locale these options hold of their own, as the root reads it: the stored one, else on
   * macOS en_US. Unlike the `locale` getter it leaves out the remembered device locale, so the
   * initial options give none and the root follows the device's language until a change of the
   * options stores one (`copyWith` keeps the getter's value).
   */
  get ownLocale(): AppLocale | null {
    return this._locale ?? (this.platform === 'macOS' ? macDefaultLocale : null);
  }

  /** A missing or null argument keeps the field; the copy stores what the `locale` getter gives. */
  copyWith(changes: GalleryOptionsChanges = {}): GalleryOptions {
    return new GalleryOptions({
      themeMode: changes.themeMode ?? this.themeMode,
      textScaleFactor: changes.textScaleFactor ?? this.textScaleFactor,
      customTextDirection: changes.customTextDirection ?? this.customTextDirection,
      locale: changes.locale ?? this.locale,
      platform: changes.platform ?? this.platform,
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof GalleryOptions)) return false;
    const mine = this.locale;
    const theirs = other.locale;
    return (
      this.themeMode === other.themeMode &&
      this.textScaleFactor === other.textScaleFactor &&
      this.customTextDirection === other.customTextDirection &&
      (mine === null ? theirs === null : mine.equals(theirs)) &&
      this.platform === other.platform
    );
  }

  get hashCode(): number {
    const key = [
      this.themeMode,
      this.textScaleFactor,
      this.customTextDirection,
      this.locale?.toString() ?? '',
      this.platform,
    ].join('|');
    let hash = 0;
    for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
    return hash;
  }

  /** The current options of the nearest binding: `GalleryOptions.of(useModelBinding())`. */
  static of(binding: { readonly options: GalleryOptions }): GalleryOptions {
    return binding.options;
  }

  /** Replaces the options of the nearest binding; equal options change nothing. */
  static update(binding: { updateModel(next: GalleryOptions): void }, newOptions: GalleryOptions): void {
    binding.updateModel(newOptions);
  }
}
