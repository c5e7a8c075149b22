import { mdTransitionAnimation } from '@ionic/core/components';
import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { adRequests } from '@/platform/ads';
import { isNativePlatform } from '@/platform/device';
import { recentDebugLines } from '@/services/debugLog';
import { prefetchSets } from '@/tabs/startupSets';
import { initialOptions, MyApp } from './MyApp';
import { prefetchPages } from './pages';
import '@/themes/global.css';

declare global {
  interface Window {
    /** What the app asked of the ad service and its recent debug lines, for diagnostics and tests. */
    miravelDiagnostics?: {
      readonly adRequests: readonly unknown[];
      readonly debugLines: () => readonly string[];
    };
  }
}

/**
 * The web build keeps its shell in a service worker, so the installed app opens
 * offline. The worker's code loads as a chunk of its own once the page has loaded,
 * off the first screen's path; the shells carry their files themselves.
 */
function registerServiceWorker(): void {
  if (isNativePlatform || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const register = () => {
    import('virtual:pwa-register')
      .then(({ registerSW }) => registerSW({ immediate: true }))
      .catch(() => {
        // Without the worker the app still runs; it only won't open offline.
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * Readies the toolkit, then runs the root. Started by main.tsx once the ad service has been
 * started (boot/start.ts).
 */
export function main(): void {
  // The page transition is named here, so it is at hand for the first push and the other
  // platform's transition never loads.
  setupIonicReact({ mode: 'md', swipeBackEnabled: true, navAnimation: mdTransitionAnimation });
  window.miravelDiagnostics = { adRequests, debugLines: recentDebugLines };
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  const options = initialOptions();
  prefetchSets(options);
  // The first build is rendered as a transition: React yields to the browser every few
  // milliseconds while it builds the screen, so a phone's input and frames are never held up
  // by it for long. Nothing is on screen before it but the early first paint.
  const root = createRoot(container);
  startTransition(() => root.render(<MyApp initialOptions={options} />));
  prefetchPages();
  registerServiceWorker();
}
