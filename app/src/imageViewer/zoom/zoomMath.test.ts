/*
 * Checks the zoom functions on one fixed frame, from the basic limits (highest zoom, furthest
 * shift) up to the functions that rely on them: the release of a pinch, a double tap and a key
 * step. The functions keep no state, so the cases are independent tables of inputs and results.
 * Results that go through a ratio are mostly compared within a tolerance, the others exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPan,
  doubleTapView,
  identityView,
  maxScaleFor,
  panLimits,
  rubberScale,
  springTarget,
  stepView,
  zoomAbout,
} from './zoomMath';

/**
 * Half of this frame is 150 by 250, so at scale s the shift limits are (s - 1) × 150 across and (s
 * - 1) × 250 down; the expected shifts below follow from that.
 */
const frame = { width: 300, height: 500 };

describe('zoom maths', () => {
  it.each([
    ['no image size yet', null, 3],
    ['an image smaller than its frame', { width: 150, height: 250 }, 3],
    ['an image three times its frame', { width: 900, height: 1500 }, 3],
    ['an image four times its frame', { width: 1200, height: 2000 }, 4],
    // Covered: the height fills the frame (500 of 1000), the width is cropped.
    ['a wide image, covering by its height', { width: 4000, height: 1000 }, 3],
    ['a tall image, covering by its width', { width: 1500, height: 9000 }, 5],
  ])('the highest zoom for %s is %d×', (_, natural, expected) => {
    // The larger ratio of frame to image decides: 1500 by 9000 gives max(300/1500, 500/9000) =
    // 0.2, hence 5×. For 4000 by 1000 it is 0.5, and the resulting 2× is raised to the minimum of
    // 3×.
    expect(maxScaleFor(frame, natural)).toBeCloseTo(expected, 6);
  });

  it.each([
    [1, 0, 0],
    [0.5, 0, 0],
    [2, 150, 250],
    [3, 300, 500],
  ])('at %d× the image shifts at most %d across and %d down', (scale, width, height) => {
    // At 0.5× the formula gives -75 and -125; the floor of 0 keeps the low limit from rising above
    // the high one.
    expect(panLimits(frame, scale)).toEqual({ width, height });
  });

  it.each([
    ['inside the edges, kept', { scale: 2, x: 100, y: -200 }, { scale: 2, x: 100, y: -200 }],
    ['past the right and top edges', { scale: 2, x: 400, y: -900 }, { scale: 2, x: 150, y: -250 }],
    ['past the left and bottom edges', { scale: 3, x: -301, y: 501 }, { scale: 3, x: -300, y: 500 }],
    ['at 1×, centred', { scale: 1, x: 40, y: -40 }, { scale: 1, x: 0, y: 0 }],
  ])('a pan %s', (_, view, expected) => {
    // toEqual tells -0 from 0, so the 1× case also depends on the `+ 0` in clamp: a y of -40 held
    // at a limit of 0 would otherwise come back as -0.
    expect(clampPan(frame, view)).toEqual(expected);
  });

  it.each([
    ['below 1×', { scale: 0.6, x: 20, y: 20 }, 4, identityView],
    ['at 1× shifted', { scale: 1, x: 30, y: 0 }, 4, identityView],
    ['inside the range, inside the edges', { scale: 2, x: 50, y: 60 }, 4, { scale: 2, x: 50, y: 60 }],
    ['inside the range, past an edge', { scale: 2, x: 500, y: 0 }, 4, { scale: 2, x: 150, y: 0 }],
    // 5× about the centre down to 4×: the shift shrinks by 4/5 and then meets the edges.
    ['past the highest zoom', { scale: 5, x: 1000, y: 100 }, 4, { scale: 4, x: 450, y: 80 }],
  ])('let go %s, the view springs to its target', (_, view, max, expected) => {
    // A scale that clamps to 1 gives the identity view at once, whatever the shift was.
    const target = springTarget(frame, view, max);
    expect(target.scale).toBeCloseTo(expected.scale, 6);
    expect(target.x).toBeCloseTo(expected.x, 6);
    expect(target.y).toBeCloseTo(expected.y, 6);
  });

  it.each([0.1, 0.5, 0.99, 1, 2, 3, 3.5, 10, 100])(
    'a pinch to %d× shows a scale held near the range',
    (wanted) => {
      // The resistance flattens out: with a maximum of 3, a wanted 10× shows about 3.91× and 100×
      // about 4.04×, still under 3 × 1.35 = 4.05.
      const shown = rubberScale(wanted, 3);
      expect(shown).toBeGreaterThan(0.6);
      expect(shown).toBeLessThan(3 * 1.35);
      if (wanted >= 1 && wanted <= 3) expect(shown).toBe(wanted);
      else if (wanted < 1) expect(shown).toBeGreaterThan(wanted);
      else expect(shown).toBeLessThan(wanted);
    },
  );

  it('a zoom about a point keeps the image point under it', () => {
    const view = { scale: 1.5, x: 10, y: -20 };
    const focus = { x: 80, y: 120 };
    // Undoes a view: a point p of the image is drawn at shift + p × scale, so this gives the p
    // under the focus. Here x is (80 - 10) / 1.5 ≈ 46.67 before and (80 + 46) / 2.7 ≈ 46.67 after.
    const imagePointAt = (v: typeof view) => ({ x: (focus.x - v.x) / v.scale, y: (focus.y - v.y) / v.scale });
    const zoomed = zoomAbout(view, 2.7, focus);
    expect(imagePointAt(zoomed).x).toBeCloseTo(imagePointAt(view).x, 9);
    expect(imagePointAt(zoomed).y).toBeCloseTo(imagePointAt(view).y, 9);
  });

  it.each([
    ['at 1×, about the centre', identityView, { x: 0, y: 0 }, { scale: 2.5, x: 0, y: 0 }],
    ['at 1×, about a point right of centre', identityView, { x: 60, y: 0 }, { scale: 2.5, x: -90, y: 0 }],
    [
      'at 1×, near a corner: held at the edges',
      identityView,
      { x: 140, y: -240 },
      { scale: 2.5, x: -210, y: 360 },
    ],
    ['zoomed in: back to 1×', { scale: 2, x: 40, y: 40 }, { x: 10, y: 10 }, identityView],
  ])('a double tap %s', (_, view, focus, expected) => {
    // A tap at x = 60 shifts the image by 60 - 60 × 2.5 = -90, inside the limit of 225 at 2.5×.
    expect(doubleTapView(frame, view, focus, 4)).toEqual(expected);
  });

  it.each([
    ['in from 1×', identityView, 1.5, 1.5],
    ['in near the top', { scale: 3.5, x: 0, y: 0 }, 1.5, 4],
    ['out to 1×', { scale: 1.2, x: 30, y: 0 }, 1 / 1.5, 1],
  ])('a key step %s', (_, view, factor, scale) => {
    // The step is clamped before it is applied: 3.5 × 1.5 = 5.25 becomes 4, and 1.2 / 1.5 = 0.8
    // becomes 1.
    expect(stepView(frame, view, factor, 4).scale).toBeCloseTo(scale, 9);
  });
});
