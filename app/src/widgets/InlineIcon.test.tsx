/*
 * Renders InlineIcon with icons of several kinds and compares the SVG that comes out with what is
 * expected of each. Most cases go through `drawn`, which reduces the rendered SVG to its view box,
 * its outline class and the paint of its shapes; the others read the element directly for its
 * attributes and for what was left out.
 */
import { render } from '@testing-library/react';
import {
  arrowBack,
  caretDown,
  heart,
  heartOutline,
  imageOutline,
  menu,
  shareSocialOutline,
  star,
  starOutline,
} from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { InlineIcon } from './InlineIcon';
import { wallpaper } from './materialIcons';

/** The shapes an icon draws, each as its tag and the attributes that decide its look. */
function drawn(icon: string) {
  const { container } = render(<InlineIcon icon={icon} />);
  const svg = container.querySelector('svg');
  // An absent attribute reads as null, so a shape with no fill of its own is told apart from one
  // with fill 'none'. Positions and path data aren't included, so a wrong outline would go
  // unnoticed here.
  return {
    viewBox: svg?.getAttribute('viewBox') ?? null,
    /** Traced in the text colour, as the set's element traces its own icons (inlineIcon.css). */
    outlined: svg?.classList.contains('mv-inline-icon-outlined') ?? false,
    shapes: Array.from(svg?.children ?? [], (shape) => ({
      tag: shape.tagName,
      fill: shape.getAttribute('fill'),
      stroke: shape.getAttribute('stroke'),
      strokeWidth: shape.getAttribute('stroke-width'),
    })),
  };
}

const filled = { fill: null, stroke: null, strokeWidth: null };
/**
 * What the component writes for the set's fill-none and stroke-width classes; the width is a
 * string because it is read back from an attribute.
 */
const stroked = { fill: 'none', stroke: 'currentColor', strokeWidth: '32' };

describe('an icon drawn inline', () => {
  it("fills a solid icon and strokes an outlined one at the set's width", () => {
    expect(drawn(heart)).toEqual({
      viewBox: '0 0 512 512',
      outlined: true,
      shapes: [{ tag: 'path', fill: null, stroke: null, strokeWidth: null }],
    });
    expect(drawn(heartOutline).shapes).toEqual([
      { tag: 'path', fill: 'none', stroke: 'currentColor', strokeWidth: '32' },
    ]);
    expect(drawn(shareSocialOutline).shapes.map((s) => s.tag)).toEqual([
      'circle',
      'circle',
      'circle',
      'path',
    ]);
  });

  // The part before the comma selects the decoder: `;base64` goes through `atob`, and an address
  // with neither that nor `;utf8` is percent-decoded. The two icons also quote their attributes
  // differently, so both forms get read.
  it.each([
    [
      'percent-encoded',
      `data:image/svg+xml,${encodeURIComponent("<svg viewBox='0 0 24 24'><rect x='1' y='2' width='3' height='4'/></svg>")}`,
    ],
    [
      'base64',
      `data:image/svg+xml;base64,${btoa('<svg viewBox="0 0 24 24"><rect x="1" y="2" width="3" height="4"/></svg>')}`,
    ],
  ])('reads a %s icon too', (_, icon) => {
    expect(drawn(icon)).toEqual({
      viewBox: '0 0 24 24',
      outlined: false,
      shapes: [{ tag: 'rect', fill: null, stroke: null, strokeWidth: null }],
    });
  });

  // The icons of the first screen and the app bars, as the set's element drew them: lines of their
  // own width (the menu's, the back arrow's) take the text colour from the traced outline.
  it.each([
    ['the featured tab, current', star, '0 0 512 512', [{ tag: 'path', ...filled }]],
    ['the featured tab', starOutline, '0 0 512 512', [{ tag: 'path', ...stroked }]],
    ['the menu', menu, '0 0 512 512', [{ tag: 'path', fill: 'none', stroke: null, strokeWidth: '48px' }]],
    [
      'the back arrow',
      arrowBack,
      '0 0 512 512',
      [{ tag: 'path', fill: 'none', stroke: null, strokeWidth: '48px' }],
    ],
    ['a settings entry', caretDown, '0 0 512 512', [{ tag: 'path', ...filled }]],
    [
      "a set's photo count",
      imageOutline,
      '0 0 512 512',
      [
        { tag: 'rect', ...stroked },
        { tag: 'circle', ...stroked },
        { tag: 'path', ...stroked },
      ],
    ],
  ])('draws the icon of %s', (_, icon, viewBox, shapes) => {
    // The '48px' widths are the icons' own, copied as they stand; 32 is written only for shapes
    // with the set's stroke-width class.
    expect(drawn(icon)).toEqual({ viewBox, outlined: true, shapes });
  });

  it('draws a glyph of the Material set filled, with no outline traced round it', () => {
    expect(drawn(wallpaper)).toEqual({
      viewBox: '0 0 24 24',
      outlined: false,
      shapes: [{ tag: 'path', ...filled }],
    });
  });

  it("takes a toolkit button's slot, its own size and classes, and stays out of the accessibility tree", () => {
    const { container } = render(
      <InlineIcon icon={menu} slot="icon-only" className="mv-tab-icon" style={{ fontSize: '26px' }} />,
    );
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('slot')).toBe('icon-only');
    // The exact string fixes the order, the caller's class last.
    expect(svg?.getAttribute('class')).toBe('mv-inline-icon mv-inline-icon-outlined mv-tab-icon');
    expect(svg?.style.fontSize).toBe('26px');
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    expect(svg?.getAttribute('focusable')).toBe('false');
  });

  it('draws nothing for what is not an SVG address, and leaves out what is not a shape', () => {
    // With no comma there is no body to read, so the result is an SVG with the default view box
    // and no shapes.
    expect(drawn('https://example.org/icon.svg').shapes).toEqual([]);
    // `atob` throws on this body; the error is caught and the icon comes out empty instead of
    // breaking the render.
    expect(drawn('data:image/svg+xml;base64,%%%').shapes).toEqual([]);
    const withScript =
      "data:image/svg+xml;utf8,<svg viewBox='0 0 8 8'><script>x()</script><path d='M0 0h8' onclick='x()'/></svg>";
    const { container } = render(<InlineIcon icon={withScript} />);
    // Tags and attributes are both kept by list: `script` is not among the drawn tags, and
    // `onclick` is not among the kept attributes, so the path is left with `d` alone.
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('path')?.getAttributeNames().sort()).toEqual(['d']);
  });
});
