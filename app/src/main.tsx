// The page's entry: small, so it runs as soon as it arrives. It starts the early first
// paint of the featured sets, and fetches and evaluates the app's own code once those
// first thumbnails are on screen: neither the code's download nor its long evaluation
// then competes with them.
import { startFirstPaint } from '@/boot/firstPaint';

/** A new task, so the browser may paint and handle input between two long pieces of work. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

void startFirstPaint()
  .then(() => import('./appMain'))
  // The code's evaluation and the first build of the screen are long tasks; apart they block less.
  .then(async (app) => {
    await nextTask();
    app.main();
  });
