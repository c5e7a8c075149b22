/*
 * Pins the layout numbers of an expandable settings item as functions of its progress `t`, from 0
 * for collapsed to 1 for expanded. Both ends are compared in full and the midpoint shows which
 * values move linearly. The eased value is then checked against a separately computed curve.
 */
import { describe, expect, it } from 'vitest';
import { _easeInTween, settingItemBorderRadius, settingsItemValues } from './settingsItemValues';

describe('the look of an expandable item', () => {
  it.each([
    {
      t: 0,
      look: 'collapsed: an inset rounded card showing its choice, the arrow down, the choices shut',
      values: {
        childrenHeightFactor: 0,
        chevronTurns: 0,
        headerMargin: { start: 32, top: 0, end: 32, bottom: 8 },
        headerPadding: { start: 16, top: 10, end: 0, bottom: 10 },
        headerSubtitleHeightFactor: 1,
        childrenPadding: 32,
        headerCornerRadius: 10,
      },
    },
    {
      t: 1,
      look: 'expanded: a full-width square bar, the choice folded away, the arrow up, the choices open',
      values: {
        childrenHeightFactor: 1,
        chevronTurns: 0.5,
        headerMargin: { start: 0, top: 0, end: 0, bottom: 0 },
        headerPadding: { start: 32, top: 18, end: 32, bottom: 20 },
        headerSubtitleHeightFactor: 0,
        childrenPadding: 0,
        headerCornerRadius: 0,
      },
    },
  ])('at $t, $look', ({ t, values }) => {
    expect(settingsItemValues(t)).toEqual(values);
  });

  it('rounds a collapsed header with the shared corner radius', () => {
    expect(settingItemBorderRadius).toBe(10);
    expect(settingsItemValues(0).headerCornerRadius).toBe(settingItemBorderRadius);
  });

  it('half-way: everything linear but the choices, which ease in and lag behind', () => {
    const half = settingsItemValues(0.5);
    // Linear values sit midway between their ends: the bottom header padding runs from 10 to 20,
    // so it is 15 here. The children's height factor is left out because it follows the curve and
    // is checked below.
    expect(half).toMatchObject({
      chevronTurns: 0.25,
      headerMargin: { start: 16, top: 0, end: 16, bottom: 4 },
      headerPadding: { start: 24, top: 14, end: 16, bottom: 15 },
      headerSubtitleHeightFactor: 0.5,
      childrenPadding: 16,
      headerCornerRadius: 5,
    });
    expect(half.childrenHeightFactor).toBeCloseTo(0.3154, 3);
  });
});

describe('the ease-in tween', () => {
  // The curve cubic-bezier(0.42, 0, 1, 1) sampled densely along its parameter:
  // the y of the sample whose x is nearest.
  const sampled = (x: number) => {
    // The control points' x values are 0.42 and 1. Their y values are 0 and 1, so the first
    // control term vanishes from `by`.
    const bx = (s: number) => 3 * 0.42 * (1 - s) ** 2 * s + 3 * (1 - s) * s * s + s ** 3;
    const by = (s: number) => 3 * (1 - s) * s * s + s ** 3;
    let best = 0;
    // The step is fine enough to keep the sampling error below the 0.00005 that four digits of
    // closeness allow.
    for (let i = 0; i <= 100_000; i++) {
      const s = i / 100_000;
      if (Math.abs(bx(s) - x) < Math.abs(bx(best) - x)) best = s;
    }
    return by(best);
  };

  it.each([0.1, 0.25, 0.5, 0.75, 0.9])('follows the curve at %f', (x) => {
    expect(_easeInTween.transform(x)).toBeCloseTo(sampled(x), 4);
  });

  it('pins its ends and keeps the ends outside the unit range', () => {
    // Inputs beyond the range are clamped: -1 gives 0 and 2 gives 1.
    expect([-1, 0, 1, 2].map((t) => _easeInTween.transform(t))).toEqual([0, 0, 1, 1]);
  });
});
