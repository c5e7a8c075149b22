import type { DetailedHTMLProps, HTMLAttributes } from 'react';

/**
 * Ionic elements used directly, without their React wrappers. The wrappers
 * all live in one module of the main bundle, so anything reached through them
 * is loaded at start; pages that load later define the elements they use
 * themselves and keep that code in their own chunk.
 */
type IonicElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
  // Properties and `on<event>` listeners that React 19 hands to custom elements.
  [property: string]: unknown;
};

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-modal': IonicElementProps;
      'ion-picker': IonicElementProps;
      'ion-picker-column': IonicElementProps;
      'ion-picker-column-option': IonicElementProps;
      'ion-segment': IonicElementProps;
      'ion-segment-button': IonicElementProps;
      'ion-segment-view': IonicElementProps;
      'ion-segment-content': IonicElementProps;
      'ion-label': IonicElementProps;
      'ion-refresher': IonicElementProps;
      'ion-refresher-content': IonicElementProps;
      'ion-tab-bar': IonicElementProps;
    }
  }
}
