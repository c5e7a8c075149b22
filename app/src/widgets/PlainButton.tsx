import { IonRippleEffect } from '@ionic/react';
import type { ReactNode } from 'react';
import './plainButton.css';

/**
 * A plain button shaded as the toolkit's buttons (plainButton.css), with the toolkit's ripple: a
 * control that is whole in the frame that puts it on the page, with no button element to load.
 * `className` gives its look; `unbounded` lets the ripple grow past the button's box as it does
 * in a toolbar.
 */
export function PlainButton(props: {
  className: string;
  onClick: () => void;
  label?: string;
  unbounded?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`mv-plain-button ${props.className} ion-activatable`}
      onClick={props.onClick}
      aria-label={props.label}
    >
      {props.children}
      <IonRippleEffect type={props.unbounded === true ? 'unbounded' : 'bounded'} />
    </button>
  );
}
