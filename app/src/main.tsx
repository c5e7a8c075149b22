// The page's entry: small, so it runs as soon as it arrives. It starts the early first
// paint of the featured sets, then evaluates the app's own code (fetched meanwhile through
// a module preload, see vite.config.ts) once those first thumbnails are on screen, so that
// the long evaluation doesn't hold back their frame.
import { startFirstPaint } from './boot/firstPaint';

void startFirstPaint()
  .then(() => import('./appMain'))
  .then((app) => app.main());
