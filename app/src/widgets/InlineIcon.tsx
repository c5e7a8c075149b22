import { type CSSProperties, createElement, type ReactElement, type SVGProps } from 'react';
import './inlineIcon.css';

/**
 * An icon of the app's icon set (an `ionicons/icons` data address) drawn as plain SVG in the
 * render that puts it on the page: no custom element to upgrade and no markup to fetch and
 * sanitise afterwards, so a control made of it is whole in its page's first frame, and the
 * start needs no icon runtime. It is laid out as the set's own element lays out its icon (a box
 * of 1em, the text colour); only the shapes the set draws with (paths, circles, rectangles,
 * lines, polygons) are kept, and its stroked shapes take the set's stroke width, 32 of the 512
 * units. `slot` places it in a toolkit button (`start`, `icon-only`).
 */
export function InlineIcon(props: {
  icon: string;
  className?: string;
  slot?: 'start' | 'end' | 'icon-only';
  style?: CSSProperties;
}) {
  const { viewBox, outlined, shapes } = shapesOf(props.icon);
  const classes = ['mv-inline-icon', outlined ? 'mv-inline-icon-outlined' : '', props.className ?? ''];
  return (
    <svg
      className={classes.filter((c) => c !== '').join(' ')}
      viewBox={viewBox}
      slot={props.slot}
      style={props.style}
      aria-hidden="true"
      focusable="false"
    >
      {shapes}
    </svg>
  );
}

interface Shapes {
  readonly viewBox: string;
  /** The set's own icons (class "ionicon") trace every shape in the text colour as well. */
  readonly outlined: boolean;
  readonly shapes: readonly ReactElement[];
}

const drawnTags = new Set(['path', 'circle', 'rect', 'line', 'polyline', 'polygon', 'ellipse']);
const keptAttributes: Readonly<Record<string, string>> = {
  d: 'd',
  cx: 'cx',
  cy: 'cy',
  r: 'r',
  rx: 'rx',
  ry: 'ry',
  x: 'x',
  y: 'y',
  x1: 'x1',
  y1: 'y1',
  x2: 'x2',
  y2: 'y2',
  width: 'width',
  height: 'height',
  points: 'points',
  'stroke-linecap': 'strokeLinecap',
  'stroke-linejoin': 'strokeLinejoin',
  'stroke-miterlimit': 'strokeMiterlimit',
  'stroke-width': 'strokeWidth',
  fill: 'fill',
  stroke: 'stroke',
  opacity: 'opacity',
};

const parsed = new Map<string, Shapes>();

/** The shapes of an icon's SVG, read once per icon. */
function shapesOf(icon: string): Shapes {
  let shapes = parsed.get(icon);
  if (shapes === undefined) {
    shapes = parseIcon(icon);
    parsed.set(icon, shapes);
  }
  return shapes;
}

function attributesOf(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, name, double, single] of text.matchAll(/([\w:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    if (name !== undefined) found.set(name, double ?? single ?? '');
  }
  return found;
}

/** Reads the SVG of a `data:image/svg+xml` address; anything else draws nothing. */
function parseIcon(icon: string): Shapes {
  const comma = icon.indexOf(',');
  const head = icon.slice(0, comma);
  let svg = '';
  if (comma > 0 && head.startsWith('data:image/svg+xml')) {
    const body = icon.slice(comma + 1);
    try {
      svg = head.endsWith(';base64') ? atob(body) : head.includes(';utf8') ? body : decodeURIComponent(body);
    } catch {
      svg = '';
    }
  }
  const root = /<svg\b([^>]*)>/.exec(svg);
  const rootAttributes = attributesOf(root?.[1] ?? '');
  const viewBox = rootAttributes.get('viewBox') ?? '0 0 512 512';
  const outlined = (rootAttributes.get('class') ?? '').split(/\s+/).includes('ionicon');
  const shapes: ReactElement[] = [];
  for (const [, tag, body] of svg.matchAll(/<(\w+)\b([^>]*?)\/?>/g)) {
    if (tag === undefined || !drawnTags.has(tag)) continue;
    const attributes = attributesOf(body ?? '');
    const props: SVGProps<SVGElement> & Record<string, string> = { key: String(shapes.length) };
    for (const [name, value] of attributes) {
      const prop = keptAttributes[name];
      if (prop !== undefined) props[prop] = value;
    }
    const classes = (attributes.get('class') ?? '').split(/\s+/);
    if (classes.includes('ionicon-fill-none')) props.fill = 'none';
    if (classes.includes('ionicon-stroke-width')) {
      props.stroke = 'currentColor';
      props.strokeWidth = '32';
    }
    shapes.push(createElement(tag, props));
  }
  return { viewBox, outlined, shapes };
}
