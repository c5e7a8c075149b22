/*
 * Decodes a narrow kind of PNG into a flat RGBA array, which the averaging step then reads by row
 * to give one colour for a band of the picture.
 */
import { inflateSync } from 'node:zlib';

/** The pixels of a PNG given as a data: address (8-bit RGBA, unfiltered rows), for checking colours. */
export function pngPixels(dataUrl: string): { width: number; height: number; rgba: Uint8Array } {
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // Chunks follow the 8-byte signature; image data may span several, so their bodies are joined
  // before inflating.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6) throw new Error('not an 8-bit RGBA picture');
    } else if (type === 'IDAT') data.push(body);
    // Length, type and checksum take 4 bytes each: a 13-byte IHDR at 8 puts the next chunk at 33.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // A filter byte leads each row: at width 2, row 1 starts at 9 in `raw` but lands at 8 in
    // `rgba`.
    const row = y * (width * 4 + 1);
    if (raw[row] !== 0) throw new Error(`row ${y} is filtered (${raw[row]})`);
    rgba.set(raw.subarray(row + 1, row + 1 + width * 4), y * width * 4);
  }
  return { width, height, rgba };
}

/** The mean red, green and blue of the rows from `top` (inclusive) to `bottom` (exclusive). */
export function meanColour(
  picture: { width: number; rgba: Uint8Array },
  top: number,
  bottom: number,
): [number, number, number] {
  const sum = [0, 0, 0];
  let count = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < picture.width; x++) {
      const at = (y * picture.width + x) * 4;
      for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (picture.rgba[at + c] ?? 0);
      count++;
    }
  }
  // `bottom` must exceed `top`: with no pixels this is 0 / 0, NaN.
  return sum.map((s) => Math.round(s / count)) as [number, number, number];
}
