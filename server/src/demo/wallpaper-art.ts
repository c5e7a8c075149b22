/*
 * Paints one phone wallpaper as an SVG string from a scene name and a random source. A table
 * describes each scene partly as data (sky, glow, hills) and partly as painter functions, and one
 * function runs these in a fixed order. They share a Layers object: gradients go to defs, shapes
 * to body, and later shapes cover earlier ones. The random source is shared too, so the order and
 * number of draws decide the picture, and an extra draw shifts everything after it.
 */
import type { Random } from './random.js';
import {
  circle,
  ellipse,
  glowGradient,
  type Hsl,
  hsl,
  linearGradient,
  path,
  ridge,
  sparkle,
  svgDocument,
  vary,
} from './svg.js';

/** Phone wallpapers: 1080×1920 skies in the soft colours of anime backgrounds. */
const WALLPAPER_SIZE = { width: 1080, height: 1920 } as const;

export const WALLPAPER_SCENES = ['sakura', 'starry', 'clouds', 'city', 'ocean', 'aurora'] as const;
export type WallpaperScene = (typeof WALLPAPER_SCENES)[number];

/**
 * Both lists are only appended to. The order in body is the painting order, and the length of defs
 * also serves to name glows.
 */
interface Layers {
  defs: string[];
  body: string[];
}

/** A colour as [hue, saturation %, lightness %]. */
type Tone = readonly [number, number, number];

/**
 * The ridge's points are drawn within amplitude either side of baseY, with y growing downwards:
 * 1480 and 90 give heights from 1390 to 1570.
 */
interface Range {
  colour: Tone;
  baseY: number;
  amplitude: number;
}

/**
 * Called without its scene object, so a painter must not use `this`; it works only through its two
 * arguments.
 */
type Painter = (layers: Layers, random: Random) => void;

/** A scene is drawn back to front: sky, glow, middle ground, hills, foreground. */
interface Scene {
  /**
   * The colours run from the top of the picture to the bottom.
   */
  sky: readonly [Tone, Tone, Tone];
  /**
   * x and y are ranges for the centre. Equal ends, as in [1250, 1250], fix the position but still
   * use up a draw. The radius is varied later, in glow.
   */
  glow?: { x: readonly [number, number]; y: readonly [number, number]; r: number; colour: Tone };
  middle?: Painter;
  hills?: readonly Range[];
  front?: Painter;
}

const { width: W, height: H } = WALLPAPER_SIZE;

export function wallpaperSvg(scene: WallpaperScene, random: Random): string {
  const layers: Layers = { defs: [], body: [] };
  const { sky: skyColours, glow: sun, middle, hills: ranges, front } = SCENES[scene];
  sky(layers, random, skyColours);
  if (sun) {
    glow(layers, random, random.between(...sun.x), random.between(...sun.y), sun.r, hsl(tone(sun.colour)));
  }
  middle?.(layers, random);
  if (ranges) hills(layers, random, ranges);
  front?.(layers, random);
  return svgDocument(W, H, layers.defs.join(''), layers.body.join(''));
}

const SCENES: Record<WallpaperScene, Scene> = {
  sakura: {
    sky: [
      [330, 70, 82],
      [15, 85, 86],
      [45, 90, 88],
    ],
    glow: { x: [200, 880], y: [1100, 1400], r: 520, colour: [40, 100, 92] },
    hills: [
      { colour: [300, 30, 78], baseY: 1480, amplitude: 90 },
      { colour: [320, 35, 70], baseY: 1640, amplitude: 60 },
    ],
    // Petals come after the branch so that they drift in front of it.
    front(layers, random) {
      branch(layers, random);
      petals(layers, random, 45);
    },
  },

  starry: {
    sky: [
      [235, 60, 10],
      [260, 50, 24],
      [310, 55, 46],
    ],
    // The moon follows the stars so that its disc hides those behind it. The shooting star appears
    // in about six drawings of ten.
    middle(layers, random) {
      stars(layers, random, 170, H * 0.75);
      moon(layers, random);
      if (random.next() < 0.6) shootingStar(layers, random);
    },
    hills: [
      { colour: [260, 35, 20], baseY: 1560, amplitude: 80 },
      { colour: [250, 40, 12], baseY: 1700, amplitude: 50 },
    ],
  },

  clouds: {
    sky: [
      [205, 85, 62],
      [195, 80, 78],
      [185, 70, 92],
    ],
    glow: { x: [150, 930], y: [250, 600], r: 360, colour: [50, 100, 95] },
    middle(layers, random) {
      // The count, 4 to 6 inclusive, is drawn once in the initialiser; drawing it in the condition
      // would change the limit on each pass.
      for (let i = 0, count = random.int(4, 6); i < count; i += 1) {
        cloud(
          layers,
          random,
          random.between(80, W - 80),
          random.between(300, 1400),
          random.between(0.8, 1.6),
        );
      }
    },
    hills: [
      { colour: [120, 45, 58], baseY: 1620, amplitude: 70 },
      { colour: [135, 50, 42], baseY: 1760, amplitude: 40 },
    ],
  },

  city: {
    sky: [
      [265, 45, 32],
      [330, 60, 58],
      [28, 95, 66],
    ],
    glow: { x: [250, 830], y: [1250, 1250], r: 480, colour: [35, 100, 80] },
    // The farther row is lighter and has no windows; the nearer one stands lower, is darker and
    // has about 30% of its windows lit. Both cover part of the glow centred at 1250.
    middle(layers, random) {
      stars(layers, random, 40, 600);
      skyline(layers, random, 1280, { h: 270, s: 30, l: 28 }, 0);
      skyline(layers, random, 1420, { h: 265, s: 35, l: 16 }, 0.3);
    },
  },

  ocean: {
    sky: [
      [200, 70, 70],
      [20, 85, 82],
      [40, 95, 85],
    ],
    glow: { x: [250, 830], y: [1080, 1080], r: 420, colour: [45, 100, 90] },
    middle(layers, random) {
      // Six waves from back to front, each 130 lower and 6 darker: the base goes from 1150 to 1800
      // and the lightness from 55 to 25 before variation. Each reaches the bottom edge, so the
      // next must be painted over it.
      for (let i = 0; i < 6; i += 1) {
        const colour = vary({ h: 195 + i * 4, s: 65, l: 55 - i * 6 }, random, 0.5);
        layers.body.push(path(ridge(random, WALLPAPER_SIZE, 1150 + i * 130, 28, 9), hsl(colour, 0.92)));
      }
      for (let i = 0; i < 30; i += 1) {
        const glint = hsl({ h: 50, s: 100, l: 95 }, 0.8);
        layers.body.push(
          sparkle(random.between(0, W), random.between(1180, 1800), random.between(6, 16), glint),
        );
      }
    },
  },

  aurora: {
    sky: [
      [220, 60, 8],
      [200, 55, 16],
      [180, 45, 26],
    ],
    middle(layers, random) {
      stars(layers, random, 130, H * 0.7);
      for (let band = 0; band < 3; band += 1) auroraBand(layers, random, band);
    },
    hills: [
      { colour: [210, 30, 14], baseY: 1500, amplitude: 160 },
      { colour: [215, 35, 7], baseY: 1700, amplitude: 70 },
    ],
  },
};

/**
 * The rectangle is opaque and covers the whole picture, so this has to run before anything else
 * adds to body.
 */
function sky(layers: Layers, random: Random, colours: readonly Tone[]): void {
  layers.defs.push(
    linearGradient(
      'sky',
      colours.map((colour) => hsl(vary(tone(colour), random))),
    ),
  );
  layers.body.push(`<rect width="${W}" height="${H}" fill="url(#sky)"/>`);
}

function glow(layers: Layers, random: Random, cx: number, cy: number, r: number, colour: string): void {
  // The id comes from the number of definitions so far. The push that follows raises that number,
  // so a second glow in the same drawing gets another id.
  const id = `glow${layers.defs.length}`;
  layers.defs.push(glowGradient(id, colour));
  // The radius varies by 15% either way: 520 becomes 442 to 598.
  layers.body.push(circle(cx, cy, r * random.between(0.85, 1.15), `url(#${id})`));
}

/**
 * Ranges must be listed from far to near, since each ridge is filled down to the bottom and hides
 * what lies behind it.
 */
function hills(layers: Layers, random: Random, ranges: readonly Range[]): void {
  for (const range of ranges) {
    const fill = hsl(vary(tone(range.colour), random, 0.6));
    layers.body.push(path(ridge(random, WALLPAPER_SIZE, range.baseY, range.amplitude, 6), fill));
  }
}

function tone([h, s, l]: Tone): Hsl {
  return { h, s, l };
}

function stars(layers: Layers, random: Random, count: number, maxY: number): void {
  for (let i = 0; i < count; i += 1) {
    const x = random.between(0, W);
    const y = random.between(0, maxY);
    // About one star in twelve is a sparkle, so 170 stars give around 14. The two branches use
    // different numbers of draws, so this choice also shifts the stars that follow.
    if (random.next() < 0.08)
      layers.body.push(sparkle(x, y, random.between(10, 22), hsl({ h: 55, s: 100, l: 94 }, 0.9)));
    else
      layers.body.push(
        circle(x, y, random.between(1.2, 3.6), '#ffffff', `opacity="${random.between(0.35, 1).toFixed(2)}"`),
      );
  }
}

function moon(layers: Layers, random: Random): void {
  const cx = random.between(200, 880);
  const cy = random.between(300, 700);
  const r = random.between(80, 130);
  // The glow goes under the disc and is about three times as wide: a radius of 100 gives 320,
  // varied to between 272 and 368.
  glow(layers, random, cx, cy, r * 3.2, hsl({ h: 50, s: 90, l: 88 }));
  layers.body.push(circle(cx, cy, r, hsl({ h: 48, s: 90, l: 90 })));
  // A spot's centre is at most about 0.71 of the radius away and its own radius at most 0.18, so
  // it stays within the disc.
  for (let i = 0; i < 3; i += 1) {
    layers.body.push(
      circle(
        cx + random.between(-r / 2, r / 2),
        cy + random.between(-r / 2, r / 2),
        r * random.between(0.08, 0.18),
        hsl({ h: 45, s: 50, l: 80 }),
      ),
    );
  }
}

/** A cherry branch reaching in from one side, heavy with five-petalled blossoms. */
function branch(layers: Layers, random: Random): void {
  const fromLeft = random.next() < 0.5;
  // Starting 20 outside the picture hides the round end of the stroke, whose radius is 17. A
  // branch from the right has a negative reach, and the same formulas serve both sides.
  const x0 = fromLeft ? -20 : W + 20;
  const y0 = random.between(250, 800);
  const reach = random.between(700, 950) * (fromLeft ? 1 : -1);
  const x1 = x0 + reach;
  const y1 = y0 + random.between(-80, 180);
  const bark = hsl({ h: 15, s: 30, l: 28 });
  layers.body.push(
    `<path d="M${x0},${y0} Q${(x0 + reach / 2).toFixed(1)},${(y0 - 120).toFixed(1)} ${x1.toFixed(1)},${y1.toFixed(1)}" stroke="${bark}" stroke-width="34" stroke-linecap="round" fill="none"/>`,
  );
  for (let i = 0; i < 28; i += 1) {
    const t = random.between(0.2, 1);
    const bx = x0 + reach * t + random.between(-90, 90);
    // The straight line from y0 to y1 is lifted by 240·t·(1−t), which is 60 halfway, to follow the
    // bow of the branch. The result is within 45 of the curve itself, less than the scatter of 90.
    // Since t starts at 0.2, the blossoms gather away from the edge.
    const by = y0 + (y1 - y0) * t - 120 * 2 * t * (1 - t) + random.between(-90, 90);
    blossom(layers, random, bx, by, random.between(30, 48));
  }
}

/**
 * The five petals share one shade, drawn once per blossom. Their centres lie 0.94 r apart and each
 * has a radius of 0.62 r, so neighbours overlap. The yellow middle comes last and covers the gap
 * where they meet.
 */
function blossom(layers: Layers, random: Random, cx: number, cy: number, r: number): void {
  const petal = hsl(vary({ h: 340, s: 80, l: 84 }, random));
  const turn = random.between(0, Math.PI);
  for (let i = 0; i < 5; i += 1) {
    const angle = turn + (i * 2 * Math.PI) / 5;
    layers.body.push(circle(cx + Math.cos(angle) * r * 0.8, cy + Math.sin(angle) * r * 0.8, r * 0.62, petal));
  }
  layers.body.push(circle(cx, cy, r * 0.3, hsl({ h: 45, s: 90, l: 70 })));
}

/**
 * Five puffs spaced 60 apart, centred on cx, sit on a wide flat ellipse that joins them
 * underneath. The scale applies to offsets and radii alike, so the shape keeps its proportions.
 */
function cloud(layers: Layers, random: Random, cx: number, cy: number, scale: number): void {
  const white = hsl({ h: 210, s: 60, l: 98 }, 0.92);
  layers.body.push(ellipse(cx, cy + 40 * scale, 170 * scale, 50 * scale, white));
  for (let i = 0; i < 5; i += 1) {
    layers.body.push(
      circle(
        cx + (i - 2) * 60 * scale,
        cy - random.between(0, 50) * scale,
        random.between(55, 90) * scale,
        white,
      ),
    );
  }
}

/** A row of towers with a few lit windows; `lit` is the share of windows lit. */
function skyline(layers: Layers, random: Random, baseY: number, colour: Hsl, lit: number): void {
  const fill = hsl(vary(colour, random, 0.5));
  // The first tower starts at or beyond the left edge, so none of the sky shows before it. Each
  // step adds at least 70, so the loop ends once the row passes the right edge.
  let x = -random.between(0, 60);
  while (x < W) {
    const towerWidth = random.between(70, 150);
    const top = baseY - random.between(80, 420);
    layers.body.push(
      `<rect x="${x.toFixed(1)}" y="${top.toFixed(1)}" width="${towerWidth.toFixed(1)}" height="${(H - top).toFixed(1)}" fill="${fill}"/>`,
    );
    // With lit at 0 the window loops are skipped and use no draws.
    if (lit > 0) {
      for (let wy = top + 30; wy < H - 40; wy += 46) {
        // Windows are 14 wide and start before the last 24 of the tower, which leaves a margin of
        // at least 10 on the right. A tower 100 wide gets two columns, at 16 and 50.
        for (let wx = x + 16; wx < x + towerWidth - 24; wx += 34) {
          if (random.next() < lit) {
            layers.body.push(
              `<rect x="${wx.toFixed(1)}" y="${wy.toFixed(1)}" width="14" height="20" fill="${hsl({ h: 45, s: 100, l: 75 }, 0.85)}"/>`,
            );
          }
        }
      }
    }
    x += towerWidth + random.between(0, 20);
  }
}

function petals(layers: Layers, random: Random, count: number): void {
  for (let i = 0; i < count; i += 1) {
    const x = random.between(0, W);
    const y = random.between(0, H);
    const colour = hsl(vary({ h: 345, s: 80, l: 80 }, random), random.between(0.6, 0.95));
    // An ellipse looks the same after half a turn, so 0 to 179 degrees covers every position. It
    // turns about its own centre and stays where it was placed.
    const turn = `transform="rotate(${random.int(0, 179)} ${x.toFixed(1)} ${y.toFixed(1)})"`;
    layers.body.push(ellipse(x, y, random.between(16, 30), random.between(9, 15), colour, turn));
  }
}

function shootingStar(layers: Layers, random: Random): void {
  const x = random.between(100, 700);
  const y = random.between(150, 600);
  // The steps are relative: a long one down to the right, a short one back by 6 and down by 6,
  // then closed. This gives a thin wedge, pointed at its start and widest at the lower right.
  const trail = `M${x.toFixed(1)},${y.toFixed(1)} l${random.between(220, 320).toFixed(1)},${random.between(80, 140).toFixed(1)} l-6,6 Z`;
  layers.body.push(path(trail, hsl({ h: 200, s: 100, l: 95 }, 0.7)));
}

/** A curtain of light: a wavy band fading out above and below. */
function auroraBand(layers: Layers, random: Random, band: number): void {
  const id = `aurora${band}`;
  const hue = random.pick([140, 160, 175, 290]);
  layers.defs.push(
    linearGradient(id, [
      hsl({ h: hue, s: 90, l: 65 }, 0),
      hsl({ h: hue, s: 90, l: 60 }, 0.55),
      hsl({ h: hue + 30, s: 80, l: 55 }, 0),
    ]),
  );
  // Later bands tend to hang lower, by 120 each: the third lies between 490 and 940.
  const top = random.between(250, 700) + band * 120;
  // The height passed to ridge closes the band 520 below its base line instead of at the bottom of
  // the picture. The gradient stretches over the shape's own box, so it has faded to nothing at
  // that straight lower edge and no line shows.
  layers.body.push(path(ridge(random, { width: W, height: top + 520 }, top, 120, 5), `url(#${id})`));
}
