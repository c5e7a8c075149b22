/*
 * Builds one square avatar as an SVG string from a character name and a random source. Colours are
 * varied first, then the background, dots, head and face are appended in that order, and later
 * shapes cover earlier ones. Two tables keyed by character supply the base colours and the head
 * shapes, while the face is shared. Each random draw moves the generator on, so adding, removing
 * or reordering draws changes the rest of this picture and those drawn later from the same
 * generator.
 */
import type { Random } from './random.js';
import { circle, ellipse, type Hsl, hsl, path, radialGradient, sparkle, svgDocument, vary } from './svg.js';

/** Square avatars: a round, friendly character face on a pastel background. */
const AVATAR_SIZE = { width: 1024, height: 1024 } as const;

/**
 * The union type below derives from this list, and LOOKS and HEADS are records over it, so a new
 * name does not compile until both have an entry.
 */
export const AVATAR_CHARACTERS = ['cat', 'bunny', 'bear', 'ghost', 'sun', 'moon'] as const;
export type AvatarCharacter = (typeof AVATAR_CHARACTERS)[number];

const S = AVATAR_SIZE.width;
const CX = S / 2;
const CY = S * 0.54;
/**
 * Lengths are fractions of the head radius, 307.2 for a side of 1024, so the drawing scales with
 * S.
 */
const HEAD = S * 0.3;

interface Look {
  skin: Hsl;
  background: Hsl;
}

const LOOKS: Record<AvatarCharacter, Look> = {
  cat: { skin: { h: 30, s: 80, l: 70 }, background: { h: 190, s: 60, l: 85 } },
  bunny: { skin: { h: 0, s: 0, l: 97 }, background: { h: 330, s: 70, l: 88 } },
  bear: { skin: { h: 25, s: 45, l: 52 }, background: { h: 90, s: 45, l: 84 } },
  ghost: { skin: { h: 240, s: 40, l: 97 }, background: { h: 260, s: 45, l: 40 } },
  sun: { skin: { h: 45, s: 100, l: 62 }, background: { h: 200, s: 80, l: 80 } },
  moon: { skin: { h: 52, s: 90, l: 82 }, background: { h: 235, s: 50, l: 28 } },
};

export function avatarSvg(character: AvatarCharacter, random: Random): string {
  const look = LOOKS[character];
  // At 0.8 the hue moves by up to 9.6 and the lightness by up to 4.8; a sum past 100, as the
  // bunny's 97 can give, is clamped by hsl.
  const skin = vary(look.skin, random, 0.8);
  const background = vary(look.background, random, 1.5);
  const defs = radialGradient(
    'bg',
    [
      hsl({ ...background, l: background.l + 8 }),
      hsl(background),
      hsl({ ...background, l: background.l - 12 }),
    ],
    {
      cx: 0.5,
      cy: 0.4,
    },
  );
  const body = [`<rect width="${S}" height="${S}" fill="url(#bg)"/>`, ...confetti(random, background)];
  body.push(...HEADS[character](hsl(skin), hsl({ ...skin, l: skin.l - 14 }), random));
  // The crescent is cut from the upper left, so the moon's face moves about 37 to the right, onto
  // the lit part.
  body.push(...face(random, character === 'moon' ? CX + HEAD * 0.12 : CX));
  return svgDocument(S, S, defs, body.join(''));
}

const HEADS: Record<AvatarCharacter, (fill: string, shade: string, random: Random) => string[]> = {
  cat: (fill, shade) => [
    path(
      `M${CX - HEAD * 0.95},${CY - HEAD * 0.2} L${CX - HEAD * 0.75},${CY - HEAD * 1.25} L${CX - HEAD * 0.15},${CY - HEAD * 0.85} Z`,
      shade,
    ),
    path(
      `M${CX + HEAD * 0.95},${CY - HEAD * 0.2} L${CX + HEAD * 0.75},${CY - HEAD * 1.25} L${CX + HEAD * 0.15},${CY - HEAD * 0.85} Z`,
      shade,
    ),
    circle(CX, CY, HEAD, fill),
    ...[-1, 1].flatMap((side) =>
      [-0.12, 0.06].map(
        (tilt) =>
          `<line x1="${CX + side * HEAD * 0.45}" y1="${CY + HEAD * 0.3}" x2="${CX + side * HEAD * 1.15}" y2="${CY + HEAD * (0.3 + tilt)}" stroke="${shade}" stroke-width="7" stroke-linecap="round"/>`,
      ),
    ),
  ],
  // Both ears share one lean of up to 9 degrees on top of their 12 outwards: a lean of 0.1 turns
  // the right ear to 18 and the left to -6. The head comes last and hides their lower ends.
  bunny: (fill, _shade, random) => {
    const lean = random.between(-0.15, 0.15);
    return [-1, 1]
      .flatMap((side) => {
        const ex = CX + side * HEAD * 0.45;
        const ey = CY - HEAD * 1.35;
        const turn = `transform="rotate(${((side * 12 + lean * 60) | 0).toString()} ${ex} ${ey})"`;
        return [
          ellipse(ex, ey, HEAD * 0.26, HEAD * 0.7, fill, turn),
          ellipse(ex, ey, HEAD * 0.12, HEAD * 0.5, hsl({ h: 345, s: 80, l: 85 }), turn),
        ];
      })
      .concat(circle(CX, CY, HEAD, fill));
  },
  bear: (fill, shade) => [
    circle(CX - HEAD * 0.8, CY - HEAD * 0.75, HEAD * 0.34, fill),
    circle(CX + HEAD * 0.8, CY - HEAD * 0.75, HEAD * 0.34, fill),
    circle(CX - HEAD * 0.8, CY - HEAD * 0.75, HEAD * 0.18, shade),
    circle(CX + HEAD * 0.8, CY - HEAD * 0.75, HEAD * 0.18, shade),
    circle(CX, CY, HEAD, fill),
    ellipse(CX, CY + HEAD * 0.38, HEAD * 0.36, HEAD * 0.26, hsl({ h: 35, s: 50, l: 80 })),
  ],
  ghost: (fill) => {
    const bottom = CY + HEAD * 1.1;
    const scallop = HEAD / 2;
    let d = `M${CX - HEAD},${CY} A${HEAD},${HEAD} 0 0 1 ${CX + HEAD},${CY} V${bottom}`;
    // The hem runs from right to left in four steps of half a radius, together the full width of
    // two radii, curving up and down in turn. Changing the count means changing scallop too, or Z
    // closes with a slanted side.
    for (let i = 0; i < 4; i += 1) {
      d += ` q${-scallop / 2},${i % 2 === 0 ? -HEAD * 0.2 : HEAD * 0.2} ${-scallop},0`;
    }
    return [path(`${d} Z`, fill, 'opacity="0.95"')];
  },
  sun: (fill, shade, random) => {
    const rays: string[] = [];
    // Rays stand 30 degrees apart, so a turn within 30 degrees already gives every distinct
    // position.
    const turn = random.between(0, Math.PI / 6);
    for (let i = 0; i < 12; i += 1) {
      const angle = turn + (i * Math.PI) / 6;
      const tip = HEAD * 1.55;
      const side = 0.13;
      const point = (r: number, a: number) =>
        `${(CX + Math.cos(a) * r).toFixed(1)},${(CY + Math.sin(a) * r).toFixed(1)}`;
      // The base corners lie at 0.9 of the radius, inside the head, so the circle drawn afterwards
      // leaves no gap.
      rays.push(
        path(
          `M${point(HEAD * 0.9, angle - side)} L${point(tip, angle)} L${point(HEAD * 0.9, angle + side)} Z`,
          shade,
        ),
      );
    }
    return [...rays, circle(CX, CY, HEAD, fill)];
  },
  // White in the mask keeps the disc and black cuts it away, which leaves the crescent. The
  // sparkle is outside the mask and stays whole.
  moon: (fill, _shade, random) => [
    `<mask id="crescent"><rect width="${S}" height="${S}" fill="#fff"/>${circle(CX - HEAD * 0.75, CY - HEAD * 0.35, HEAD * 0.85, '#000')}</mask>`,
    circle(CX, CY, HEAD * 1.1, fill, 'mask="url(#crescent)"'),
    sparkle(CX + HEAD * 1.3, CY - HEAD * 1.1, random.between(30, 50), hsl({ h: 55, s: 100, l: 90 })),
  ],
};

/** Eyes with a shine, a small mouth and rosy cheeks. */
function face(random: Random, cx: number): string[] {
  const eyeGap = HEAD * random.between(0.32, 0.42);
  const eyeY = CY + HEAD * random.between(-0.05, 0.08);
  const eyeR = HEAD * random.between(0.1, 0.14);
  const ink = hsl({ h: 250, s: 30, l: 18 });
  const parts: string[] = [];
  for (const side of [-1, 1]) {
    const ex = cx + side * eyeGap;
    parts.push(ellipse(ex, eyeY, eyeR, eyeR * 1.25, ink));
    parts.push(circle(ex + eyeR * 0.35, eyeY - eyeR * 0.45, eyeR * 0.38, '#ffffff'));
    parts.push(
      ellipse(
        cx + side * eyeGap * 1.55,
        eyeY + HEAD * 0.28,
        HEAD * 0.14,
        HEAD * 0.08,
        hsl({ h: 350, s: 85, l: 75 }, 0.7),
      ),
    );
  }
  const mouthY = eyeY + HEAD * 0.3;
  // This is the depth of the curve's control point; the mouth itself sags half as far, so 0.16 of
  // the radius, about 49, gives a sag near 25.
  const smile = HEAD * random.between(0.08, 0.16);
  parts.push(
    `<path d="M${cx - HEAD * 0.12},${mouthY} Q${cx},${mouthY + smile} ${cx + HEAD * 0.12},${mouthY}" stroke="${ink}" stroke-width="9" stroke-linecap="round" fill="none"/>`,
  );
  return parts;
}

/** Soft dots scattered over the background. */
function confetti(random: Random, background: Hsl): string[] {
  const dots: string[] = [];
  for (let i = 0; i < 14; i += 1) {
    // Dots are near white on light backgrounds and dimmer on dark ones: the ghost's lightness of
    // 40 can vary to 49 at most, so it stays on the dark side. Hues past 360 are wrapped by hsl.
    const colour = { h: background.h + random.between(-60, 60), s: 70, l: background.l > 50 ? 95 : 80 };
    dots.push(
      circle(
        random.between(0, S),
        random.between(0, S),
        random.between(8, 26),
        hsl(colour, random.between(0.4, 0.8)),
      ),
    );
  }
  return dots;
}
