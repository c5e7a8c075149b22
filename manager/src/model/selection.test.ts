/*
 * Checks the selection functions by replaying clicks over a fixed order of six photos. Each step
 * feeds the selection returned by the last one into the next, since the functions return
 * selections instead of changing the one given.
 */
import { describe, expect, it } from 'vitest';
import { allOrNone, chosenInOrder, clicked, keptOf, NOTHING_SELECTED, type Selection } from './selection';

const order = [11, 12, 13, 14, 15, 16];

/** Applies clicks in turn: a number is a plain click, [id] a shift-click. */
function after(clicks: (number | [number])[], from: Selection = NOTHING_SELECTED): number[] {
  // The anchor travels inside the selection, so a later shift-click sees what the earlier clicks
  // left.
  let selection = from;
  for (const click of clicks)
    selection = Array.isArray(click)
      ? clicked(selection, order, click[0], true)
      : clicked(selection, order, click, false);
  return chosenInOrder(selection, order);
}

describe('choosing photos', () => {
  // In the widening row, 13 sets the anchor, [14] adds 13 to 14 and leaves the anchor at 13, so
  // [16] adds 13 to 16.
  it.each<[string, (number | [number])[], number[]]>([
    ['a click chooses one', [13], [13]],
    ['a second click lets it go', [13, 13], []],
    ['clicks add up', [11, 14], [11, 14]],
    ['a shift-click chooses the range from the last click, forwards', [12, [15]], [12, 13, 14, 15]],
    ['and backwards', [15, [12]], [12, 13, 14, 15]],
    ['a second shift-click widens the range from the same anchor', [13, [14], [16]], [13, 14, 15, 16]],
    ['a shift-click adds to what was chosen before', [11, 14, [16]], [11, 14, 15, 16]],
    ['a shift-click with no anchor is a plain click', [[14]], [14]],
    ['the anchor is the photo last clicked, even when let go', [12, 12, [14]], [12, 13, 14]],
  ])('%s', (_what, clicks, chosen) => {
    expect(after(clicks)).toEqual(chosen);
  });

  it('ignores a photo that is not shown', () => {
    const selection = clicked(NOTHING_SELECTED, order, 99, false);
    // toBe, not toEqual: the very same object must come back.
    expect(selection).toBe(NOTHING_SELECTED);
  });

  it('chooses all, then none', () => {
    const all = allOrNone(clicked(NOTHING_SELECTED, order, 12, false), order);
    expect(chosenInOrder(all, order)).toEqual(order);
    expect(chosenInOrder(allOrNone(all, order), order)).toEqual([]);
  });

  it('keeps only photos still shown after a change, and their anchor only when shown', () => {
    let selection = clicked(NOTHING_SELECTED, order, 12, false);
    selection = clicked(selection, order, 14, false);
    // 14 is both chosen and the anchor; leaving it out of the shown ids drops it from both.
    const kept = keptOf(selection, [11, 12, 13]);
    expect(chosenInOrder(kept, [11, 12, 13])).toEqual([12]);
    expect(kept.anchor).toBeNull();
    // The anchor gone, a shift-click is a plain one.
    expect(chosenInOrder(clicked(kept, [11, 12, 13], 13, true), [11, 12, 13])).toEqual([12, 13]);
    // With nothing to leave out, keptOf returns the object it was given.
    expect(keptOf(selection, order)).toBe(selection);
  });
});
