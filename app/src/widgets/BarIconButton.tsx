import { IonRippleEffect } from '@ionic/react';
import { InlineIcon } from './InlineIcon';
import './plainButton.css';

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
    <button
      type="button"
      className={`mv-plain-button mv-bar-icon-button ion-activatable ${props.className ?? ''}`}
      onClick={props.onClick}
      aria-label={props.label}
    >
      <InlineIcon icon={props.icon} />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}
