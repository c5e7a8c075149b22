/*
 * Checks the text chosen for a result code: only "-98" has its own message, while other codes, the
 * empty one included, share the general one, and the wording follows the localizations object
 * passed in.
 */
import { describe, expect, it } from 'vitest';
import { GalleryLocalizationsEn } from '@/l10n/galleryLocalizationsEn';
import { GalleryLocalizationsJa } from '@/l10n/galleryLocalizationsJa';
import { errorMessageFor } from './useSnackBar';

describe('the error snack bar of a failed service call', () => {
  it.each([
    ['-98', 'Request time out.'],
    ['-99', 'Request failed.'],
    ['1', 'Request failed.'],
    ['', 'Request failed.'],
  ])('code "%s" reads "%s"', (code, text) => {
    expect(errorMessageFor(code, new GalleryLocalizationsEn())).toBe(text);
  });

  it('speaks the language in force', () => {
    expect(errorMessageFor('-98', new GalleryLocalizationsJa())).toBe('データ請求失敗！');
  });
});
