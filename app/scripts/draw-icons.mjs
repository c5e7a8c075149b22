// Draws the app's icons from the two SVG sources in public/icons/ into the PNG sizes
// that the web app manifest, iOS and the browser tab use. Run once after changing a
// source: `node app/scripts/draw-icons.mjs` (sharp comes with the gallery service).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const outputs = [
  // The rounded square, for the manifest's plain icons and the browser tab.
  { source: 'icon.svg', name: 'icon-192.png', size: 192 },
  { source: 'icon.svg', name: 'icon-512.png', size: 512 },
  { source: 'icon.svg', name: 'favicon-32.png', size: 32 },
  // Full bleed with the shape in the safe zone: launchers and iOS cut their own shape from it.
  { source: 'icon-maskable.svg', name: 'icon-maskable-512.png', size: 512 },
  { source: 'icon-maskable.svg', name: 'apple-touch-icon-180.png', size: 180 },
];

for (const { source, name, size } of outputs) {
  const svg = await readFile(path.join(folder, source));
  await sharp(svg, { density: Math.ceil((72 * size) / 512) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(folder, name));
  console.log(`${name}: ${size}×${size}`);
}
