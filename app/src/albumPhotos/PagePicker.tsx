import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as defineColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-picker-column-option.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useMessages } from '@/l10n/galleryLocalizations';
import '@/widgets/ionicElements';
import './pagePicker.css';

// The dialog's elements are defined here, in this page's own code chunk.
defineModal();
definePicker();
defineColumn();
defineOption();

export interface PagePickerProps {
  readonly isOpen: boolean;
  readonly pageCount: number;
  /** The value shown first: the page on show, counting from 1. */
  readonly initialValue: number;
  /** Called once per opening when the dialog closes: with the chosen value on confirm, else with null. */
  readonly onClose: (value: number | null) => void;
}

/** A modal whole-number picker from 1 to the page count, without wrap-around. */
export function PagePicker({ isOpen, pageCount, initialValue, onClose }: PagePickerProps) {
  const messages = useMessages();
  const [value, setValue] = useState(initialValue);
  const reported = useRef(false);
  const closed = useRef(onClose);
  closed.current = onClose;

  useEffect(() => {
    if (isOpen) {
      setValue(initialValue);
      reported.current = false;
    }
  }, [isOpen, initialValue]);

  // The owner closes the dialog by clearing `isOpen`; each opening reports once.
  const report = useCallback((result: number | null) => {
    if (reported.current) return;
    reported.current = true;
    closed.current(result);
  }, []);

  // A tap outside the dialog closes it without a value. Once open, the keyboard
  // starts on the column, where the arrows choose the page.
  const column = useRef<HTMLIonPickerColumnElement | null>(null);
  // The column's own setFocus() finds nothing to focus here; its scrolling list takes the keys.
  const focusColumn = useCallback(() => {
    column.current?.shadowRoot?.querySelector<HTMLElement>('.picker-opts')?.focus();
  }, []);
  const modalRef = useCallback(
    (element: HTMLIonModalElement | null) => {
      if (element === null) return;
      const onDismiss = () => report(null);
      const onPresent = focusColumn;
      element.addEventListener('ionModalDidDismiss', onDismiss);
      element.addEventListener('ionModalDidPresent', onPresent);
      return () => {
        element.removeEventListener('ionModalDidDismiss', onDismiss);
        element.removeEventListener('ionModalDidPresent', onPresent);
      };
    },
    [report, focusColumn],
  );

  // The dialog's content is moved under the app root when it opens, out of
  // reach of React's own event handling, so its buttons are listened to directly.
  const latestValue = useRef(value);
  latestValue.current = value;
  const buttonsRef = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null) return;
      const onClick = (e: Event) => {
        const action = (e.target as HTMLElement).closest('[data-action]')?.getAttribute('data-action');
        if (action === 'confirm') report(latestValue.current);
        if (action === 'cancel') report(null);
      };
      // The dialog's focus trap sees only the buttons, not the column inside its
      // shadow root: Tab past the last button and Shift+Tab before the first lead back to it.
      const onKeyDown = (e: KeyboardEvent) => {
        if (e.key !== 'Tab') return;
        const buttons = element.querySelectorAll('button');
        const edge = e.shiftKey ? buttons[0] : buttons[buttons.length - 1];
        if (e.target !== edge) return;
        e.preventDefault();
        focusColumn();
      };
      element.addEventListener('click', onClick);
      element.addEventListener('keydown', onKeyDown);
      return () => {
        element.removeEventListener('click', onClick);
        element.removeEventListener('keydown', onKeyDown);
      };
    },
    [report, focusColumn],
  );

  const columnRef = useCallback((element: HTMLIonPickerColumnElement | null) => {
    column.current = element;
    if (element === null) return;
    const onChange = (e: Event) => setValue(Number((e as CustomEvent<{ value: unknown }>).detail.value));
    element.addEventListener('ionChange', onChange);
    return () => element.removeEventListener('ionChange', onChange);
  }, []);

  return (
    <ion-modal
      ref={modalRef}
      isOpen={isOpen}
      class="mv-page-picker"
      // The modal hands its aria-label to its dialog element.
      aria-label={messages.goToPage}
    >
      <div className="mv-page-picker-body">
        <h2 id="mv-page-picker-title" className="mv-page-picker-title">
          {messages.goToPage}
        </h2>
        <ion-picker>
          <ion-picker-column ref={columnRef} value={value} aria-label={messages.goToPage}>
            {Array.from({ length: pageCount }, (_, i) => i + 1).map((n) => (
              <ion-picker-column-option key={n} value={n}>
                {n}
              </ion-picker-column-option>
            ))}
          </ion-picker-column>
        </ion-picker>
        <div className="mv-page-picker-buttons" ref={buttonsRef}>
          <button type="button" className="mv-picker-button mv-picker-cancel" data-action="cancel">
            {messages.cancel}
          </button>
          <button type="button" className="mv-picker-button mv-picker-confirm" data-action="confirm">
            {messages.confirm}
          </button>
        </div>
      </div>
    </ion-modal>
  );
}
