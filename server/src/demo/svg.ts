import type { Random } from './random.js';

/** Small helpers for writing the SVG of the demo drawings. */

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

export function hsl({ h, s, l }: Hsl, alpha = 1): string {
  const hue = ((h % 360) + 360) % 360;
  const base = `${hue.toFixed(1)} ${clamp(s, 0, 100).toFixed(1)}% ${clamp(l, 0, 100).toFixed(1)}%`;
  return alpha === 1 ? `hsl(${base})` : `hsl(${base} / ${alpha.toFixed(3)})`;
}

/** The colour moved a little, so that every drawing of a theme has its own shade. */
export function vary(colour: Hsl, random: Random, amount = 1): Hsl {
  return {
    h: colour.h + random.between(-12, 12) * amount,
    s: colour.s + random.between(-8, 8) * amount,
    l: colour.l + random.between(-6, 6) * amount,
  };
}

export function svgDocument(width: number, height: number, defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}

/** A gradient of colours spread evenly from top to bottom (or along the given direction). */
export function linearGradient(id: string, colours: readonly string[], direction = { x2: 0, y2: 1 }): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${direction.x2}" y2="${direction.y2}">${stops(colours)}</linearGradient>`;
}

/** A soft glow: the colour fading out to nothing at the edge. */
export function glowGradient(id: string, colour: string): string {
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${colour}" stop-opacity="0.95"/><stop offset="0.35" stop-color="${colour}" stop-opacity="0.45"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`;
}

export function radialGradient(
  id: string,
  colours: readonly string[],
  centre = { cx: 0.5, cy: 0.5 },
): string {
  return `<radialGradient id="${id}" cx="${centre.cx}" cy="${centre.cy}" r="0.75">${stops(colours)}</radialGradient>`;
}

function stops(colours: readonly string[]): string {
  const last = Math.max(colours.length - 1, 1);
  return colours
    .map((colour, i) => `<stop offset="${(i / last).toFixed(3)}" stop-color="${colour}"/>`)
    .join('');
}

export function circle(cx: number, cy: number, r: number, fill: string, extra = ''): string {
  return `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${r.toFixed(1)}" fill="${fill}"${extra ? ` ${extra}` : ''}/>`;
}

export function ellipse(cx: number, cy: number, rx: number, ry: number, fill: string, extra = ''): string {
  return `<ellipse cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" rx="${rx.toFixed(1)}" ry="${ry.toFixed(1)}" fill="${fill}"${extra ? ` ${extra}` : ''}/>`;
}

export function path(d: string, fill: string, extra = ''): string {
  return `<path d="${d}" fill="${fill}"${extra ? ` ${extra}` : ''}/>`;
}

/**
 * A rolling skyline from the left edge to the right edge around baseY, closed along the bottom:
 * hills, waves, ridges.
 */
export function ridge(
  random: Random,
  size: { width: number; height: number },
  baseY: number,
  amplitude: number,
  segments: number,
): string {
  const step = size.width / segments;
  const y = () => (baseY + random.between(-amplitude, amplitude)).toFixed(1);
  let d = `M0,${y()} Q${(step / 2).toFixed(1)},${y()} ${step.toFixed(1)},${y()}`;
  for (let i = 2; i <= segments; i += 1) d += ` T${(step * i).toFixed(1)},${y()}`;
  return `${d} V${size.height} H0 Z`;
}

/** A four-pointed sparkle centred on (cx, cy). */
export function sparkle(cx: number, cy: number, r: number, fill: string): string {
  const w = r * 0.22;
  return path(
    `M${cx},${cy - r} Q${cx + w},${cy - w} ${cx + r},${cy} Q${cx + w},${cy + w} ${cx},${cy + r} Q${cx - w},${cy + w} ${cx - r},${cy} Q${cx - w},${cy - w} ${cx},${cy - r} Z`,
    fill,
  );
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
