import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { getAppId } from './ads/adIds';
import { MyApp } from './myApp';
import { ads } from './platform/ads';
import './themes/global.css';

/** Readies the toolkit, starts the ad service without waiting, then runs the root. */
export function main(): void {
  setupIonicReact({ mode: 'md', swipeBackEnabled: true });
  void ads.initialize(getAppId()).catch(() => {});
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(<MyApp />);
}

main();
