// The page's entry: small, so it runs as soon as it arrives. It starts the ad service and the
// early first paint of the featured sets, and fetches and evaluates the app's own code once those
// first thumbnails are on screen: neither the code's download nor its long evaluation then
// competes with them.
import { start } from '@/boot/start';

void start(() => import('./appMain'));
