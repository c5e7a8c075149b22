import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });

// jsdom has no matchMedia; the theme and display-type code listen to it.
if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
