import { render } from '@testing-library/react';
import { heart, heartOutline, shareSocialOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { InlineIcon } from './InlineIcon';

/** The shapes an icon draws, each as its tag and the attributes that decide its look. */
function drawn(icon: string) {
  const { container } = render(<InlineIcon icon={icon} />);
  const svg = container.querySelector('svg');
  return {
    viewBox: svg?.getAttribute('viewBox') ?? null,
    shapes: Array.from(svg?.children ?? [], (shape) => ({
      tag: shape.tagName,
      fill: shape.getAttribute('fill'),
      stroke: shape.getAttribute('stroke'),
      strokeWidth: shape.getAttribute('stroke-width'),
    })),
  };
}

describe('an icon drawn inline', () => {
  it("fills a solid icon and strokes an outlined one at the set's width", () => {
    expect(drawn(heart)).toEqual({
      viewBox: '0 0 512 512',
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
      shapes: [{ tag: 'rect', fill: null, stroke: null, strokeWidth: null }],
    });
  });

  it('draws nothing for what is not an SVG address, and leaves out what is not a shape', () => {
    expect(drawn('https://example.org/icon.svg').shapes).toEqual([]);
    expect(drawn('data:image/svg+xml;base64,%%%').shapes).toEqual([]);
    const withScript =
      "data:image/svg+xml;utf8,<svg viewBox='0 0 8 8'><script>x()</script><path d='M0 0h8' onclick='x()'/></svg>";
    const { container } = render(<InlineIcon icon={withScript} />);
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('path')?.getAttributeNames().sort()).toEqual(['d']);
  });
});
