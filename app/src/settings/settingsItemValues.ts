/** How long an expandable settings item takes to open or close. */
export const expansionDurationMs = 150;

/** Every corner of a collapsed header is rounded with this radius. */
export const settingItemBorderRadius = 10;

/** Insets along the reading direction: start is the left side in a left-to-right language. */
export interface EdgeInsetsDirectional {
  readonly start: number;
  readonly top: number;
  readonly end: number;
  readonly bottom: number;
}

/** What an expandable item looks like at one value of its expansion (0 collapsed, 1 expanded). */
export interface SettingsItemValues {
  /** The share of the choices' full height that shows. */
  readonly childrenHeightFactor: number;
  /** The drop-down arrow's rotation, in turns. */
  readonly chevronTurns: number;
  readonly headerMargin: EdgeInsetsDirectional;
  readonly headerPadding: EdgeInsetsDirectional;
  /** The share of the current choice's line that shows under the title. */
  readonly headerSubtitleHeightFactor: number;
  /** Left and right padding around the choices. */
  readonly childrenPadding: number;
  readonly headerCornerRadius: number;
}

/** A cubic Bézier curve from (0, 0) to (1, 1) with control points (a, b) and (c, d). */
class Cubic {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  private static evaluate(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  /** The curve's y at x = `t`, found by bisection on the curve's parameter. */
  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let start = 0;
    let end = 1;
    for (let i = 0; i < 60; i++) {
      const mid = (start + end) / 2;
      const x = Cubic.evaluate(this.a, this.c, mid);
      if (Math.abs(t - x) < 1e-7) return Cubic.evaluate(this.b, this.d, mid);
      if (x < t) start = mid;
      else end = mid;
    }
    return Cubic.evaluate(this.b, this.d, (start + end) / 2);
  }
}

/** The standard ease-in curve. */
const easeIn = new Cubic(0.42, 0, 1, 1);

/** The one ease-in tween every item's children height runs through. */
export const _easeInTween = { transform: (t: number): number => easeIn.transform(t) };

const lerp = (from: number, to: number, t: number): number => from + (to - from) * t;

const lerpInsets = (from: EdgeInsetsDirectional, to: EdgeInsetsDirectional, t: number) => ({
  start: lerp(from.start, to.start, t),
  top: lerp(from.top, to.top, t),
  end: lerp(from.end, to.end, t),
  bottom: lerp(from.bottom, to.bottom, t),
});

const collapsedHeaderMargin: EdgeInsetsDirectional = { start: 32, top: 0, end: 32, bottom: 8 };
const expandedHeaderMargin: EdgeInsetsDirectional = { start: 0, top: 0, end: 0, bottom: 0 };
const collapsedHeaderPadding: EdgeInsetsDirectional = { start: 16, top: 10, end: 0, bottom: 10 };
const expandedHeaderPadding: EdgeInsetsDirectional = { start: 32, top: 18, end: 32, bottom: 20 };

/**
 * The look of an item at expansion `t`: every value is linear in `t` except the
 * children's height, which eases in.
 */
export function settingsItemValues(t: number): SettingsItemValues {
  return {
    childrenHeightFactor: _easeInTween.transform(t),
    chevronTurns: lerp(0, 0.5, t),
    headerMargin: lerpInsets(collapsedHeaderMargin, expandedHeaderMargin, t),
    headerPadding: lerpInsets(collapsedHeaderPadding, expandedHeaderPadding, t),
    headerSubtitleHeightFactor: lerp(1, 0, t),
    childrenPadding: lerp(32, 0, t),
    headerCornerRadius: lerp(settingItemBorderRadius, 0, t),
  };
}
