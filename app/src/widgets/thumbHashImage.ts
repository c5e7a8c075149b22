import { thumbHashToDataURL } from 'thumbhash';

// Decoded placeholders, by their ThumbHash: a grid scrolled back and forth decodes each once.
const decoded = new Map<string, string | null>();
const keptAtMost = 500;

/**
 * The picture of a ThumbHash (base64) as a data: address of a tiny PNG, or null when the text
 * is no ThumbHash. The picture has the image's proportions and is drawn scaled to cover its box.
 */
export function thumbHashImage(thumbhash: string | null | undefined): string | null {
  if (thumbhash === null || thumbhash === undefined || thumbhash === '') return null;
  const known = decoded.get(thumbhash);
  if (known !== undefined) return known;
  let url: string | null;
  try {
    const binary = atob(thumbhash);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    url = bytes.length < 5 ? null : thumbHashToDataURL(bytes);
  } catch {
    url = null;
  }
  if (decoded.size >= keptAtMost) {
    const oldest = decoded.keys().next().value;
    if (oldest !== undefined) decoded.delete(oldest);
  }
  decoded.set(thumbhash, url);
  return url;
}
