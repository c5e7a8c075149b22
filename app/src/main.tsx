import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { getAppId } from './ads/adIds';
import { recentDebugLines } from './base/debugLog';
import { prefetchPages } from './lazyPages';
import { MyApp } from './myApp';
import { adRequests, ads } from './platform/ads';
import './themes/global.css';

declare global {
  interface Window {
    /** What the app asked of the ad service and its recent debug lines, for diagnostics and tests. */
    miravelDiagnostics?: {
      readonly adRequests: readonly unknown[];
      readonly debugLines: () => readonly string[];
    };
  }
}

/** Readies the toolkit, starts the ad service without waiting, then runs the root. */
export function main(): void {
  setupIonicReact({ mode: 'md', swipeBackEnabled: true });
  window.miravelDiagnostics = { adRequests, debugLines: recentDebugLines };
  void ads.initialize(getAppId()).catch(() => {});
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(<MyApp />);
  prefetchPages();
}

main();
