import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Neither @ionic/core nor @ionic/react declares `sideEffects`, so without this every
// Ionic component would land in the bundle. Component modules only define their
// custom element when imported, which is safe to drop when nothing imports them. The
// components' index only re-exports helpers (controllers, gestures, both platforms'
// page transitions): only the ones the app reaches stay.
const ionicComponentModule = /@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]+|index)\.js$/;

// Ionic's React module keeps a few wrappers whether or not they are used (classes that
// extend React.Component are never dropped), and with them the elements they define. The
// app draws none of these elements (its icons are plain SVG, widgets/InlineIcon.tsx), so the
// wrappers get a definer that loads the element's code only if it is ever called, and the
// start goes without it: for `ion-icon`, without the icon set's own copy of the element runtime.
const undrawnWrapperElements: Readonly<Record<string, string>> = {
  '@ionic/core/components/ion-back-button.js': 'ion-back-button',
  '@ionic/core/components/ion-router-outlet.js': 'ion-router-outlet',
  '@ionic/core/components/ion-tabs.js': 'ion-tabs',
  'ionicons/components/ion-icon.js': 'ion-icon',
};
const laterElementPrefix = '\0later-element:';
const laterElements: Plugin = {
  name: 'miravel-later-elements',
  enforce: 'pre',
  resolveId(source, importer) {
    if (importer === undefined || !/@ionic[\\/]react[\\/]dist[\\/]/.test(importer)) return null;
    if (!Object.hasOwn(undrawnWrapperElements, source)) return null;
    return `${laterElementPrefix}${source}`;
  },
  load(id) {
    if (!id.startsWith(laterElementPrefix)) return null;
    const source = id.slice(laterElementPrefix.length);
    return `export function defineCustomElement() {
  void import(${JSON.stringify(source)}).then((m) => m.defineCustomElement());
}`;
  },
};

// Those wrappers' module also keeps every class of its own (a class that extends React.Component
// counts as having effects) and every wrapper made by `createForwardRef`, used or not: the router
// outlet, the tabs, the tab bar, the back button, the icon… Each top-level class is made in a
// function marked pure, and `createForwardRef` is named pure (`manualPureFunctions` below), so only
// the ones the app uses stay. The build stops if the module no longer has the shape this expects.
const wrapperModule = /@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const pureWrapperClasses: Plugin = {
  name: 'miravel-pure-wrapper-classes',
  enforce: 'pre',
  transform(code, id) {
    if (!wrapperModule.test(id)) return null;
    const out: string[] = [];
    let open: string | null = null;
    let wrapped = 0;
    for (const line of code.split('\n')) {
      const start = /^class (\w+) extends ([\w.]+) \{$/.exec(line);
      if (start !== null && open === null) {
        open = start[1] ?? '';
        wrapped += 1;
        out.push(`const ${open} = /*@__PURE__*/ (() => class ${open} extends ${start[2]} {`);
      } else if (open !== null && line === '}') {
        out.push('})();');
        open = null;
      } else out.push(line);
    }
    if (open !== null || wrapped === 0) {
      throw new Error(`${id}: its classes are not laid out as ${pureWrapperClasses.name} expects`);
    }
    return { code: out.join('\n'), map: null };
  },
};

// The installable web app: its manifest and a service worker that keeps the app
// shell for offline starts. The shell is the page, all of its code and styles, the
// Latin faces of the two fonts (Japanese and Chinese text uses the system's fonts),
// the icons and SQLite's WebAssembly, without which the liked tab, which reads its
// rows from SQLite, could not open offline. Images are not the worker's: the app's
// image loader keeps them in a cache it bounds itself (src/platform/imageCache.ts),
// and finds them there offline. API calls are POSTs, which the worker never caches.
const installable = VitePWA({
  registerType: 'autoUpdate',
  // Registered from appMain.tsx once the first screen is up, in a chunk of its own.
  injectRegister: false,
  includeAssets: ['icons/favicon-32.png', 'icons/icon.svg', 'icons/apple-touch-icon-180.png'],
  manifest: {
    name: 'Miravel',
    short_name: 'Miravel',
    description: 'Browse, save and share anime-style wallpapers and avatars.',
    theme_color: '#fe5679',
    background_color: '#ffffff',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    scope: '/',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: [
      'index.html',
      'assets/*.{js,css,wasm}',
      'assets/*-latin-[0-9]*-normal-*.woff2',
      'assets/images/*',
    ],
    // SQLite's WebAssembly is about 900 KB.
    maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
    navigateFallback: '/index.html',
    // The API, the images and the operators' manager are the service's own: never the app's page.
    navigateFallbackDenylist: [/^\/api\//, /^\/images\//, /^\/manage(\/|$)/],
    cleanupOutdatedCaches: true,
    // The first visit's page is taken over at once, so what it shows is kept already.
    clientsClaim: true,
  },
});

/** `@/…` is the app's source folder, `@test/…` its test helpers: imports name what they reach, not how far up it is. */
export const pathAliases = {
  '@/': fileURLToPath(new URL('./src/', import.meta.url)),
  '@test/': fileURLToPath(new URL('./test/', import.meta.url)),
};

export default defineConfig({
  plugins: [laterElements, pureWrapperClasses, react(), installable],
  base: '/',
  resolve: { alias: pathAliases },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // The first screen's code is one chunk of ~465 kB (~140 kB gzipped), all of it needed at
    // start; its budget is watched in gzipped bytes by `npm run bench -- app-bundle`.
    // Splitting the toolkit out would pull its later pages' components into the start.
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id) => !ionicComponentModule.test(id),
        manualPureFunctions: ['createForwardRef'],
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/images': 'http://127.0.0.1:8080',
    },
  },
});
