import { InlineIcon } from './InlineIcon';
import { PlainButton } from './PlainButton';

/**
 * An icon-only button of an app bar, laid out and shaded as the toolkit's clear icon-only button
 * in a toolbar (a 48 px round target, its icon centred, a round ripple, a faint shade on hover
 * and a stronger one on keyboard focus), as a plain button: the first screen's bars load no
 * button element, and the button is whole in the frame that puts it on the page.
 */
export function BarIconButton(props: {
  icon: string;
  label: string;
  onClick: () => void;
  className?: string;
}) {
  return (
    <PlainButton
      className={`mv-bar-icon-button ${props.className ?? ''}`}
      onClick={props.onClick}
      label={props.label}
      unbounded
    >
      <InlineIcon icon={props.icon} />
    </PlainButton>
  );
}
