import sharp from 'sharp';

/** A small solid-colour image; the colour comes from the index, so each index gives other bytes. */
export function solidImage(
  index: number,
  size: { width: number; height: number },
  format: 'jpeg' | 'png' | 'webp' = 'png',
): Promise<Buffer> {
  const background = { r: (index * 37) % 256, g: (index * 91) % 256, b: (index * 53 + 17) % 256 };
  return sharp({ create: { ...size, channels: 3, background } })
    .toFormat(format)
    .toBuffer();
}
