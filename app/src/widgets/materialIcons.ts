// Glyphs of the Material Design icon set that ionicons lacks, one SVG file each from
// @material-design-icons/svg (Apache-2.0), bundled as data addresses like the set's own icons.
import wallpaperSvg from '@material-design-icons/svg/filled/wallpaper.svg?raw';

/** An SVG as an icon's data address, filled with the text colour as ionicons' own glyphs are. */
function iconData(svg: string): string {
  return `data:image/svg+xml;utf8,${svg.replace('<svg ', '<svg class="ionicon" ')}`;
}

/** The wallpaper glyph (`wallpaper`): a picture in the corners of a frame. */
export const wallpaper = iconData(wallpaperSvg);
