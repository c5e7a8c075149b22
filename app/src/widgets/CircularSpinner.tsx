import './circularSpinner.css';

/** The drawn size of the page's spinner and the width of its stroke, in CSS pixels. */
const spinnerSize = 36;
const spinnerStroke = 4;

/**
 * The circular progress spinner of a page's loading overlay: a ring of `strokeWidth` pixels on
 * screen, drawn in the text colour in a box of `size` pixels, its arc growing and shrinking as
 * it turns. The ring lies inside the box, so the stroke is not clipped, and the box is drawn at
 * its own size, one unit a pixel, so the stroke's width on screen is the one given.
 */
export function CircularSpinner(props: { className?: string; size?: number; strokeWidth?: number }) {
  const size = props.size ?? spinnerSize;
  const strokeWidth = props.strokeWidth ?? spinnerStroke;
  const centre = size / 2;
  return (
    <svg
      className={['mv-circular-spinner', props.className ?? ''].filter((c) => c !== '').join(' ')}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
    >
      <circle
        cx={centre}
        cy={centre}
        r={centre - strokeWidth / 2}
        pathLength={100}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
      />
    </svg>
  );
}
