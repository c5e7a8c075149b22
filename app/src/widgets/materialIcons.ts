// Glyphs of the Material Design icon set, one SVG file each from @material-design-icons/svg
// (Apache-2.0), bundled as data addresses like the other icons the app draws (InlineIcon).
import favoriteSvg from '@material-design-icons/svg/filled/favorite.svg?raw';
import favoriteBorderSvg from '@material-design-icons/svg/filled/favorite_border.svg?raw';
import imageSvg from '@material-design-icons/svg/filled/image.svg?raw';
import personSvg from '@material-design-icons/svg/filled/person.svg?raw';
import personOutlineSvg from '@material-design-icons/svg/filled/person_outline.svg?raw';
import starSvg from '@material-design-icons/svg/filled/star.svg?raw';
import starBorderSvg from '@material-design-icons/svg/filled/star_border.svg?raw';
import wallpaperSvg from '@material-design-icons/svg/filled/wallpaper.svg?raw';

/**
 * An SVG as an icon's data address. The set's glyphs are filled shapes only, drawn in the text
 * colour with no outline traced round them (an outline would thicken every line of a 24-unit glyph).
 */
function iconData(svg: string): string {
  return `data:image/svg+xml;utf8,${svg}`;
}

/** A filled star (`star`). */
export const star = iconData(starSvg);
/** A star's outline (`star_border`). */
export const starBorder = iconData(starBorderSvg);
/** A picture: mountains and a sun in a frame (`image`). */
export const image = iconData(imageSvg);
/** A picture in the corners of a frame (`wallpaper`). */
export const wallpaper = iconData(wallpaperSvg);
/** A filled person (`person`). */
export const person = iconData(personSvg);
/** A person's outline (`person_outline`). */
export const personOutline = iconData(personOutlineSvg);
/** A filled heart (`favorite`). */
export const favorite = iconData(favoriteSvg);
/** A heart's outline (`favorite_border`). */
export const favoriteBorder = iconData(favoriteBorderSvg);
