// The process's start, in order: the ad service is started (nothing waits for it), the early first
// paint asks for the featured sets with the process's one HTTP client and draws them, and the
// app's own code is then loaded and run; it goes on with the same client.
import { getAppId } from '@/ads/adIds';
import { ads } from '@/platform/ads';
import { startFirstPaint } from './firstPaint';

/** A new task, so the browser may paint and handle input between two long pieces of work. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Starts the process; `loadApp` fetches and evaluates the app's code, whose `main` runs the root. */
export async function start(loadApp: () => Promise<{ main(): void }>): Promise<void> {
  void ads.initialize(getAppId()).catch(() => {});
  try {
    await startFirstPaint();
  } catch {
    // The early drawing only hastens the first paint: whatever befalls it, the app runs and draws its own.
  }
  const app = await loadApp();
  // The code's evaluation and the first build of the screen are long tasks; apart they block less.
  await nextTask();
  app.main();
}
