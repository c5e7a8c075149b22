import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.miravel',
  appName: 'Miravel',
  webDir: 'dist',
  plugins: {
    // Requests go through the native HTTP stack, so the web view's
    // cross-origin rules don't apply to the gallery service.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
