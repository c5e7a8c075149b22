/*
 * Shows a modal wheel of page numbers and reports the outcome once it has closed. Scrolling
 * changes only the local `value`; the buttons store a result in a ref and dismiss the modal, and
 * the dismissal then hands that result to `onClose`.
 */
import { IonButton, IonModal, IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useMessages } from '../l10n/galleryLocalizations';
import './pagePicker.css';

export interface PagePickerProps {
  readonly isOpen: boolean;
  readonly pageCount: number;
  /** The value shown first: the page on show, counting from 1. */
  readonly initialValue: number;
  /** Called once when the picker closes: with the chosen value on confirm, else with null. */
  readonly onClose: (value: number | null) => void;
}

/** A modal whole-number picker from 1 to the page count, without wrap-around. */
export function PagePicker({ isOpen, pageCount, initialValue, onClose }: PagePickerProps) {
  const messages = useMessages();
  const [value, setValue] = useState(initialValue);
  // Stays null unless a button sets it, so a dismissal that bypasses the buttons counts as a
  // cancel.
  const chosen = useRef<number | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);

  // The component keeps its state while closed, so each opening starts again from the current page
  // and forgets the previous result. A new `initialValue` during an open picker also resets the
  // wheel.
  useEffect(() => {
    if (isOpen) {
      setValue(initialValue);
      chosen.current = null;
    }
  }, [isOpen, initialValue]);

  // The result must be stored before the dismissal, whose handler reads it.
  const closeWith = (result: number | null) => {
    chosen.current = result;
    void modal.current?.dismiss();
  };

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="mv-page-picker"
      onDidDismiss={() => onClose(chosen.current)}
      aria-labelledby="mv-page-picker-title"
    >
      <div className="mv-page-picker-body">
        <h2 id="mv-page-picker-title" className="mv-page-picker-title">
          {messages.goToPage}
        </h2>
        <IonPicker>
          <IonPickerColumn
            value={value}
            onIonChange={(e) => setValue(Number(e.detail.value))}
            aria-label={messages.goToPage}
          >
            {Array.from({ length: pageCount }, (_, i) => i + 1).map((n) => (
              <IonPickerColumnOption key={n} value={n}>
                {n}
              </IonPickerColumnOption>
            ))}
          </IonPickerColumn>
        </IonPicker>
        <div className="mv-page-picker-buttons">
          <IonButton fill="clear" className="mv-picker-cancel" onClick={() => closeWith(null)}>
            {messages.cancel}
          </IonButton>
          <IonButton fill="clear" className="mv-picker-confirm" onClick={() => closeWith(value)}>
            {messages.confirm}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
