// Writes the phone apps' launcher icons and launch screens from one picture,
// resources/icon.png (1024×1024, opaque, full bleed: each system cuts its own
// shape from it). Run from the repository root after changing that picture:
//   node app/scripts/native-icons.mjs          the native images from resources/icon.png
//   node app/scripts/native-icons.mjs --draw   first redraws resources/icon.png from the web
//                                              app's full-bleed icon, public/icons/icon-maskable.svg
// sharp comes with the gallery service.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const sourcePath = path.join(appDir, 'resources', 'icon.png');
const androidRes = path.join(appDir, 'android', 'app', 'src', 'main', 'res');
const iosAssets = path.join(appDir, 'ios', 'App', 'App', 'Assets.xcassets');

/** Android's density buckets and their scale against mdpi. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Android's pre-12 launch screen sizes (portrait; landscape swaps them), in pixels. */
const androidSplashes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
/** Share of an Android launch screen's shorter side that the icon takes. */
const androidSplashIconShare = 0.4;
/** The iOS launch picture: a square as large as the largest screen, the icon at its centre. */
const iosSplashSize = 2732;
const iosSplashIcon = Math.round(iosSplashSize * 0.3);
const iosSplashFiles = {
  '1x': 'splash-2732x2732-2.png',
  '2x': 'splash-2732x2732-1.png',
  '3x': 'splash-2732x2732.png',
};

async function drawSource() {
  const svg = await readFile(path.join(appDir, 'public', 'icons', 'icon-maskable.svg'));
  await mkdir(path.dirname(sourcePath), { recursive: true });
  await sharp(svg, { density: 144 * 2 })
    .resize(1024, 1024)
    .removeAlpha()
    .png({ compressionLevel: 9 })
    .toFile(sourcePath);
  console.log('resources/icon.png: 1024×1024');
}

async function write(file, image) {
  await mkdir(path.dirname(file), { recursive: true });
  await image.png({ compressionLevel: 9 }).toFile(file);
  const { width, height } = await sharp(file).metadata();
  console.log(`${path.relative(appDir, file)}: ${width}×${height}`);
}

/** The source cut to a shape given as SVG markup inside a `size`-pixel square. */
function masked(source, size, shape) {
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${shape}</svg>`,
  );
  return sharp(source)
    .resize(size, size)
    .ensureAlpha()
    .composite([{ input: mask, blend: 'dest-in' }]);
}

/** The source, `iconSize` pixels wide, centred on a `width`×`height` field of the source's own edge colour. */
async function centred(source, background, width, height, iconSize) {
  const icon = await sharp(source).resize(iconSize, iconSize).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background } }).composite([
    { input: icon, gravity: 'centre' },
  ]);
}

function hex({ r, g, b }) {
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

async function writeAndroid(source, background) {
  for (const [density, scale] of Object.entries(densities)) {
    const folder = path.join(androidRes, `mipmap-${density}`);
    const size = 48 * scale;
    await write(
      path.join(folder, 'ic_launcher.png'),
      masked(source, size, `<rect width="${size}" height="${size}" rx="${size * 0.22}"/>`),
    );
    await write(
      path.join(folder, 'ic_launcher_round.png'),
      masked(source, size, `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/>`),
    );
    // Adaptive layer: 108dp, of which the launcher shows the middle 72dp; the
    // background layer has the picture's edge colour, so the margin stays invisible.
    const layer = 108 * scale;
    const icon = await sharp(source)
      .resize(72 * scale, 72 * scale)
      .png()
      .toBuffer();
    await write(
      path.join(folder, 'ic_launcher_foreground.png'),
      sharp({
        create: { width: layer, height: layer, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
      }).composite([{ input: icon, gravity: 'centre' }]),
    );
  }
  await writeFile(
    path.join(androidRes, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${hex(background)}</color>\n</resources>\n`,
  );

  for (const [density, [short, long]] of Object.entries(androidSplashes)) {
    const iconSize = Math.round(short * androidSplashIconShare);
    const port = path.join(androidRes, `drawable-port-${density}`, 'splash.png');
    const land = path.join(androidRes, `drawable-land-${density}`, 'splash.png');
    await write(port, await centred(source, background, short, long, iconSize));
    await write(land, await centred(source, background, long, short, iconSize));
  }
  // The fallback for densities without their own picture.
  const [short, long] = androidSplashes.mdpi;
  await write(
    path.join(androidRes, 'drawable', 'splash.png'),
    await centred(source, background, long, short, Math.round(short * androidSplashIconShare)),
  );
}

async function writeIos(source, background) {
  const iconSet = path.join(iosAssets, 'AppIcon.appiconset');
  // App Store icons carry no transparency.
  await write(path.join(iconSet, 'AppIcon-512@2x.png'), sharp(source).resize(1024, 1024).removeAlpha());
  await writeFile(
    path.join(iconSet, 'Contents.json'),
    `${JSON.stringify(
      {
        images: [{ filename: 'AppIcon-512@2x.png', idiom: 'universal', platform: 'ios', size: '1024x1024' }],
        info: { author: 'xcode', version: 1 },
      },
      null,
      2,
    )}\n`,
  );

  // The launch storyboard scales the picture to fill the screen, whatever the
  // device's scale, so one picture serves all three (under Xcode's own names).
  const splashSet = path.join(iosAssets, 'Splash.imageset');
  const splash = await centred(source, background, iosSplashSize, iosSplashSize, iosSplashIcon);
  const images = [];
  for (const [scale, filename] of Object.entries(iosSplashFiles)) {
    await write(path.join(splashSet, filename), splash.clone());
    images.push({ idiom: 'universal', filename, scale });
  }
  await writeFile(
    path.join(splashSet, 'Contents.json'),
    `${JSON.stringify({ images, info: { version: 1, author: 'xcode' } }, null, 2)}\n`,
  );
}

if (process.argv.includes('--draw')) await drawSource();

const source = await readFile(sourcePath);
const { width, height } = await sharp(source).metadata();
if (width !== 1024 || height !== 1024)
  throw new Error(`resources/icon.png is ${width}×${height}, not 1024×1024`);
// The top left pixel is the picture's background: the colour that fills around it.
const { data } = await sharp(source)
  .extract({ left: 0, top: 0, width: 1, height: 1 })
  .removeAlpha()
  .raw()
  .toBuffer({ resolveWithObject: true });
const background = { r: data[0], g: data[1], b: data[2] };

await writeAndroid(source, background);
await writeIos(source, background);
