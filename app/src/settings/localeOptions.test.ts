/*
 * Checks how the language choices are ordered, titled and filtered, and which language tag names
 * them. The comparator is tested alone first, then through the finished option maps, whose order
 * and titles are read back as plain arrays. The expected names come from the runtime's `Intl`
 * language data, so a runtime with other data can change them.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale } from '@/data/appLocale';
import { GalleryLocalizationsEn } from '@/l10n/galleryLocalizationsEn';
import { GalleryLocalizationsJa } from '@/l10n/galleryLocalizationsJa';
import { GalleryLocalizationsZhTw } from '@/l10n/galleryLocalizationsZh';
import {
  _getLocaleDisplayOption,
  _getLocaleOptions,
  compareAsciiUpperCase,
  interfaceLanguageTag,
  isSystemLocaleMarker,
} from './localeOptions';

/**
 * A comparator promises only the sign of its result, so the table compares signs and not
 * magnitudes.
 */
const sign = (n: number) => Math.sign(n);

describe('the order of language names', () => {
  it.each([
    { a: 'apple', b: 'Banana', order: -1, why: 'letters compare folded to upper case' },
    { a: 'Banana', b: 'apple', order: 1, why: 'letters compare folded to upper case' },
    { a: 'Apple', b: 'apple', order: -1, why: 'a case-only tie puts upper case first' },
    { a: 'apple', b: 'Apple', order: 1, why: 'a case-only tie puts upper case first' },
    { a: 'aB', b: 'Ab', order: 1, why: 'the first differing code unit decides a tie' },
    { a: 'Chinese', b: 'Chinese (Taiwan)', order: -1, why: 'a prefix comes first' },
    { a: 'chinese', b: 'CHINESE (Taiwan)', order: -1, why: 'a prefix comes first, whatever the case' },
    { a: 'CHINESEX', b: 'chinese', order: 1, why: 'the longer comes last, whatever the case' },
    { a: 'English', b: 'English', order: 0, why: 'equal texts' },
    { a: '', b: 'a', order: -1, why: 'the empty text is a prefix of all' },
    { a: '_x', b: 'ax', order: 1, why: '"_" (0x5F) lies after "A" (0x41), so after folded "a"' },
    { a: '[x', b: 'zx', order: 1, why: '"[" (0x5B) lies after "z" folded to "Z" (0x5A)' },
    { a: 'é', b: 'z', order: 1, why: 'only ASCII letters fold: é stays above every ASCII letter' },
    { a: '中国語', b: '日本語', order: -1, why: 'other scripts compare by code unit' },
  ])('$a vs $b: $why', ({ a, b, order }) => {
    expect(sign(compareAsciiUpperCase(a, b))).toBe(order);
    // Swapping the arguments must flip the sign. For equal texts `-order` is -0, which `toBe`
    // tells apart from 0, so `|| 0` turns it back into plain 0.
    expect(sign(compareAsciiUpperCase(b, a))).toBe(-order || 0);
  });

  it('sorts a mixed list', () => {
    const titles = ['beta', 'Alpha', 'alpha', 'ALPHA2', 'Beta', 'b'];
    // Length outranks a case difference: "alpha" precedes "ALPHA2" as its prefix, although its
    // first letter has the higher code unit. Case decides only between texts of equal length, as
    // with "Beta" and "beta".
    expect([...titles].sort(compareAsciiUpperCase)).toEqual([
      'Alpha',
      'alpha',
      'ALPHA2',
      'b',
      'Beta',
      'beta',
    ]);
  });
});

/**
 * A `Map` iterates in insertion order, so these arrays show the order in which the choices were
 * built.
 */
const titlesOf = (options: Map<AppLocale, { title: string }>) => [...options.values()].map((o) => o.title);
const codesOf = (options: Map<AppLocale, unknown>) => [...options.keys()].map((l) => l.toString());

describe('the language choices', () => {
  const en = new GalleryLocalizationsEn();
  const ja = new GalleryLocalizationsJa();

  // Only an exact match with the device locale is dropped. A `ja` device loses the `ja` entry, but
  // a `ja_JP` device keeps it beside the marker, and a `zh_TW` device still offers `zh`.
  it.each([
    {
      device: 'ja',
      interface: 'ja',
      messages: ja,
      codes: ['system', 'zh', 'zh_TW', 'en'],
      titles: ['システム', '中国語', '中国語 (台湾)', '英語'],
    },
    {
      device: 'ja_JP',
      interface: 'ja-JP',
      messages: ja,
      codes: ['system', 'zh', 'zh_TW', 'ja', 'en'],
      titles: ['システム', '中国語', '中国語 (台湾)', '日本語', '英語'],
    },
    {
      device: 'en',
      interface: 'en',
      messages: en,
      codes: ['system', 'zh', 'zh_TW', 'ja'],
      titles: ['System', 'Chinese', 'Chinese (Taiwan)', 'Japanese'],
    },
    {
      device: 'zh_TW',
      interface: 'zh-TW',
      messages: new GalleryLocalizationsZhTw(),
      codes: ['system', 'zh', 'ja', 'en'],
      titles: ['系統', '中文', '日文', '英文'],
    },
    {
      device: 'fr_FR',
      interface: 'en',
      messages: en,
      codes: ['system', 'zh', 'zh_TW', 'en', 'ja'],
      titles: ['System', 'Chinese', 'Chinese (Taiwan)', 'English', 'Japanese'],
    },
  ])('on a $device device in $interface: the marker, then the others by name', (row) => {
    const options = _getLocaleOptions(row.messages, row.interface, AppLocale.parse(row.device));
    expect(codesOf(options)).toEqual(row.codes);
    expect(titlesOf(options)).toEqual(row.titles);
    const [marker] = options.keys();
    expect(marker !== undefined && isSystemLocaleMarker(marker)).toBe(true);
  });

  // A `fr` device matches no supported locale, so all four stay and only the names decide.
  // "English" sorts before "Japanese", yet 日本語 (日 is 0x65E5) sorts before 英語 (英 is 0x82F1).
  it('orders by the names in the interface language, so the order changes with it', () => {
    const device = AppLocale.parse('fr');
    const inEnglish = codesOf(_getLocaleOptions(en, 'en', device));
    const inJapanese = codesOf(_getLocaleOptions(ja, 'ja', device));
    expect(inEnglish).toEqual(['system', 'zh', 'zh_TW', 'en', 'ja']);
    expect(inJapanese).toEqual(['system', 'zh', 'zh_TW', 'ja', 'en']);
  });

  it('titles a locale with no name by its text form', () => {
    // With the `none` fallback, `Intl.DisplayNames` gives undefined for an unknown language, so
    // the title becomes the locale's text form with an underscore.
    expect(_getLocaleDisplayOption('en', new AppLocale('xx', 'TW'))).toEqual({ title: 'xx_TW' });
    expect(_getLocaleDisplayOption('zh-TW', new AppLocale('zh', 'TW'))).toEqual({ title: '中文（台灣）' });
  });

  // Support goes by language and not by region: `en_GB` passes and keeps its region in the tag. An
  // unsupported language and a missing locale both end at plain `en`.
  it.each([
    { locale: 'ja', tag: 'ja' },
    { locale: 'zh_TW', tag: 'zh-TW' },
    { locale: 'en_GB', tag: 'en-GB' },
    { locale: 'fr_FR', tag: 'en' },
    { locale: null, tag: 'en' },
  ])('names languages in $tag when the locale is $locale', ({ locale, tag }) => {
    expect(interfaceLanguageTag(locale === null ? null : AppLocale.parse(locale))).toBe(tag);
  });
});
