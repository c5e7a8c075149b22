/*
 * Checks the desktop limits on both sides of each threshold: 1000 wide is still mobile in
 * landscape, 1001 is desktop. Squares follow the portrait limit, so 800 × 800 is desktop.
 */
import { describe, expect, it } from 'vitest';
import { DisplayType, displayTypeOf, isDisplayDesktop } from './adaptive';

describe('displayTypeOf', () => {
  it.each([
    [1000, 600, DisplayType.mobile],
    [1001, 600, DisplayType.desktop],
    [700, 1200, DisplayType.mobile],
    [701, 1200, DisplayType.desktop],
    [800, 800, DisplayType.desktop],
    [700, 700, DisplayType.mobile],
    [360, 640, DisplayType.mobile],
  ])('%i × %i is %s', (width, height, type) => {
    expect(displayTypeOf({ width, height })).toBe(type);
    expect(isDisplayDesktop({ width, height })).toBe(type === DisplayType.desktop);
  });
});
