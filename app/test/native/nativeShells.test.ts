// The Android and iOS projects declare what the web code relies on: the ads SDK's
// app ids (the same as the app's appConfig), the photo library and storage
// permissions, the store-page queries, the miravel: address scheme, the app's
// name and id, and launcher and launch-screen images of the sizes they declare.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appConfig } from '@/appConfig';
import config from '../../capacitor.config.json';

/**
 * Two levels up from this file's own directory, so the paths hold whatever directory the tests are
 * started from.
 */
const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const androidMain = path.join(appDir, 'android', 'app', 'src', 'main');
const iosApp = path.join(appDir, 'ios', 'App', 'App');

function read(file: string): string {
  return readFileSync(file, 'utf8');
}

/**
 * DOMParser doesn't throw on malformed XML but returns a document with a parsererror element in
 * it, so that element is looked for and turned into an error naming the file.
 */
function xml(file: string): Document {
  const doc = new DOMParser().parseFromString(read(file), 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error(`${file} is not well-formed XML`);
  return doc;
}

/**
 * Finds descendants at any depth, not just direct children, and copies the live collection into an
 * array so that map, find and filter work on it.
 */
function elements(root: Document | Element, tag: string): Element[] {
  return [...root.getElementsByTagName(tag)];
}

function names(root: Element, tag: string): (string | null)[] {
  return elements(root, tag).map((e) => e.getAttribute('android:name'));
}

/**
 * The shapes a property list value can take here; arrays and dicts nest to any depth.
 */
type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(node: Element): PlistValue {
  const children = [...node.children];
  switch (node.tagName) {
    case 'dict': {
      // A dict's children alternate between a key element and its value element, so the loop steps
      // by two: children 0 and 1 make the first entry, 2 and 3 the second. `children` leaves out
      // the whitespace text between them, which would break the pairing.
      const dict: { [key: string]: PlistValue } = {};
      for (let i = 0; i < children.length; i += 2)
        dict[children[i]!.textContent ?? ''] = plistValue(children[i + 1]!);
      return dict;
    }
    case 'array':
      return children.map(plistValue);
    case 'true':
    case 'false':
      // A boolean has no text; the tag's name is the value.
      return node.tagName === 'true';
    case 'integer':
    case 'real':
      return Number(node.textContent);
    // Strings end up here, as does any tag not named above, which is kept as its raw text.
    default:
      return node.textContent ?? '';
  }
}

/** Width, height and colour type from a PNG's header. */
function png(file: string): { width: number; height: number; alpha: boolean } {
  // These 26 bytes are the 8-byte signature, the first chunk's length (8–11) and type (12–15),
  // then width (16–19), height (20–23), bit depth (24) and colour type (25).
  const head = readFileSync(file).subarray(0, 26);
  if (head.toString('latin1', 1, 4) !== 'PNG' || head.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error(`${file} is not a PNG`);
  }
  // Types 4 and 6 are grey and colour with an alpha channel. A palette image with a transparency
  // chunk would count as having no alpha.
  const colourType = head.readUInt8(25);
  return {
    width: head.readUInt32BE(16),
    height: head.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6,
  };
}

/** A resource reference such as "@mipmap/ic_launcher" as [type, name]. */
function resource(reference: string | null | undefined): [string, string] {
  const match = /^@(\w+)\/(\w+)$/.exec(reference ?? '');
  if (match === null) throw new Error(`not a resource reference: ${reference}`);
  return [match[1]!, match[2]!];
}

/**
 * The project files are read while the tests are being collected, so a missing or malformed one
 * fails this whole file rather than a single case.
 */
const manifest = xml(path.join(androidMain, 'AndroidManifest.xml'));
const application = elements(manifest, 'application')[0]!;
const mainActivity = elements(application, 'activity').find(
  (a) => a.getAttribute('android:name') === '.MainActivity',
);
const strings = new Map(
  elements(xml(path.join(androidMain, 'res', 'values', 'strings.xml')), 'string').map((s) => [
    s.getAttribute('name'),
    s.textContent,
  ]),
);
/**
 * The Gradle file isn't XML, so it is kept as text and searched with a regular expression; the
 * Xcode project is handled the same way.
 */
const gradle = read(path.join(appDir, 'android', 'app', 'build.gradle'));
/**
 * Elements come in document order, so the first dict is the outermost one and nested dicts come
 * after it.
 */
const plist = plistValue(xml(path.join(iosApp, 'Info.plist')).getElementsByTagName('dict')[0]!) as Record<
  string,
  PlistValue
>;
const pbxproj = read(path.join(appDir, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'));

/**
 * Gives undefined when no entry has the name, and null when the entry has no value attribute;
 * neither equals a configured id.
 */
function metaData(name: string): string | null | undefined {
  return elements(application, 'meta-data')
    .find((m) => m.getAttribute('android:name') === name)
    ?.getAttribute('android:value');
}

/** The intent filters (or <queries> intents) under `root`, as their actions, categories and schemes. */
function intents(root: Element | undefined, tag: string) {
  // An undefined root is replaced by an empty element, so the result is an empty list and the case
  // fails on its comparison instead of throwing. A data element without a scheme gives null in
  // `schemes`.
  return elements(root ?? manifest.createElement('none'), tag).map((f) => ({
    actions: names(f, 'action'),
    categories: names(f, 'category'),
    schemes: elements(f, 'data').map((d) => d.getAttribute('android:scheme')),
  }));
}

const queries = elements(manifest, 'queries')[0];
const view = 'android.intent.action.VIEW';

describe('native shells', () => {
  // The actual values are functions, so one that throws, such as a label that is no resource
  // reference, fails its own case and leaves the others to run.
  it.each<[string, () => unknown, unknown]>([
    [
      'Android AdMob app id',
      () => metaData('com.google.android.gms.ads.APPLICATION_ID'),
      appConfig.adAppId.android,
    ],
    ['iOS AdMob app id', () => plist.GADApplicationIdentifier, appConfig.adAppId.ios],
    [
      'Android permissions and the last API level each is asked on',
      () =>
        Object.fromEntries(
          elements(manifest, 'uses-permission').map((p) => [
            p.getAttribute('android:name'),
            p.getAttribute('android:maxSdkVersion'),
          ]),
        ),
      {
        'android.permission.INTERNET': null,
        'android.permission.WRITE_EXTERNAL_STORAGE': '28',
        'android.permission.READ_EXTERNAL_STORAGE': '32',
        'android.permission.READ_MEDIA_IMAGES': null,
      },
    ],
    [
      'iOS photo library add text',
      () => plist.NSPhotoLibraryAddUsageDescription,
      expect.stringMatching(/\w{3}/),
    ],
    ['iOS photo library text', () => plist.NSPhotoLibraryUsageDescription, expect.stringMatching(/\w{3}/)],
    [
      'Android store-page queries',
      () =>
        intents(queries, 'intent')
          .filter((i) => i.actions.includes(view))
          .flatMap((i) => i.schemes),
      expect.arrayContaining(['https', 'market']),
    ],
    [
      'iOS store-page queries',
      () => plist.LSApplicationQueriesSchemes,
      expect.arrayContaining(['https', 'itms-apps']),
    ],
    [
      'Android miravel: addresses',
      () => intents(mainActivity, 'intent-filter').find((f) => f.schemes.includes('miravel')),
      {
        actions: [view],
        categories: expect.arrayContaining([
          'android.intent.category.DEFAULT',
          'android.intent.category.BROWSABLE',
        ]),
        schemes: ['miravel'],
      },
    ],
    [
      'iOS miravel: addresses',
      () =>
        (plist.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap((t) => t.CFBundleURLSchemes),
      ['miravel'],
    ],
    ['app id', () => config.appId, 'app.miravel'],
    ['app name', () => config.appName, 'Miravel'],
    ['Android app id', () => /^\s*applicationId\s+"([^"]+)"/m.exec(gradle)?.[1], config.appId],
    [
      'Android app name',
      () => strings.get(resource(application.getAttribute('android:label'))[1]),
      config.appName,
    ],
    [
      'iOS app id',
      () => [...new Set([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]))],
      [config.appId],
    ],
    ['iOS app name', () => plist.CFBundleDisplayName, config.appName],
  ])('%s', (_, actual, expected) => {
    // toEqual accepts the matchers in the table: arrayContaining rows allow further entries, while
    // plain arrays and objects must match whole. A permission added to the manifest therefore
    // fails until it is listed above.
    expect(actual()).toEqual(expected);
  });
});

// Every image the projects point at, with the pixel size its declaration implies.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/**
 * Both attributes must be present and be resource references, or collecting the tests throws.
 */
const launcherIcons = ['android:icon', 'android:roundIcon'].map(
  (a) => resource(application.getAttribute(a))[1],
);
// An adaptive icon (API 26+) of the same name names its foreground layer, drawn at 108dp.
const foregrounds = [
  ...new Set(
    launcherIcons.map(
      (name) =>
        resource(
          xml(path.join(androidMain, 'res', 'mipmap-anydpi-v26', `${name}.xml`))
            .getElementsByTagName('foreground')[0]
            ?.getAttribute('android:drawable'),
        )[1],
    ),
  ),
];
/**
 * One row per density and picture: a 48dp icon is 48 pixels at mdpi, 72 at hdpi and 192 at
 * xxxhdpi; a 108dp foreground is 108, 162 and 432.
 */
const androidImages = Object.entries(densities).flatMap(([density, scale]) =>
  [
    ...launcherIcons.map((name) => [name, 48] as const),
    ...foregrounds.map((name) => [name, 108] as const),
  ].map(([name, dp]) => [path.join(`mipmap-${density}`, `${name}.png`), dp * scale, dp * scale] as const),
);

interface ImageSet {
  images: { filename: string; size?: string; scale?: string }[];
}
const iosImageSet = (name: string): ImageSet =>
  JSON.parse(read(path.join(iosApp, 'Assets.xcassets', name, 'Contents.json')));
/**
 * Size is in points and scale reads like "2x", of which parseFloat takes the 2: "60x60" at "3x" is
 * 180 by 180 pixels. A missing scale counts as 1. A missing size gives 0 and NaN, which no picture
 * matches, so its case fails.
 */
const iosIcons = iosImageSet('AppIcon.appiconset').images.map((image) => {
  const [width, height] = (image.size ?? '').split('x').map(Number);
  const scale = Number.parseFloat(image.scale ?? '1');
  return [path.join('AppIcon.appiconset', image.filename), width! * scale, height! * scale] as const;
});
// The launch picture fills the screen, so it is as large as the largest iPad's long side at every scale.
const iosSplashes = iosImageSet('Splash.imageset').images.map(
  (image) => [path.join('Splash.imageset', image.filename), 2732, 2732] as const,
);

describe('native images', () => {
  it.each([
    ...androidImages.map(([file, w, h]) => [path.join('android/app/src/main/res', file), w, h] as const),
    ...[...iosIcons, ...iosSplashes].map(
      ([file, w, h]) => [path.join('ios/App/App/Assets.xcassets', file), w, h] as const,
    ),
  ])('%s is %i×%i', (file, width, height) => {
    // The paths are kept relative to the app directory for short test titles and joined only here.
    // toMatchObject leaves the `alpha` that png also returns out of the comparison.
    expect(png(path.join(appDir, file))).toMatchObject({ width, height });
  });

  // An empty image list would produce no size cases and let the transparency loop pass without
  // checking anything, so this makes sure there are images.
  it('declares an iOS app icon and launch picture', () => {
    expect(iosIcons.length).toBeGreaterThan(0);
    expect(iosSplashes.length).toBeGreaterThan(0);
  });

  it('gives iOS app icons no transparency, as the App Store requires', () => {
    for (const [file] of iosIcons) expect(png(path.join(iosApp, 'Assets.xcassets', file)).alpha).toBe(false);
  });
});
