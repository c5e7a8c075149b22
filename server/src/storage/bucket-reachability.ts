import { OutageWatch, type WatchedPartOptions } from '../outage-watch.js';

/**
 * Whether the bucket answers. After a failure that says it does not, requests that need it are
 * refused at once (answered 503 with Retry-After) instead of each waiting for its time-out, and
 * it is probed every `probeMs` until it answers again. One line is logged when it goes, one when
 * it is back.
 */
export class BucketReachability extends OutageWatch {
  constructor({ where, ...options }: WatchedPartOptions) {
    super({
      ...options,
      goneLine: (why) =>
        `The ${where} does not answer (${why}): images that need it are answered 503, kept thumbnails are still served`,
      backLine: `The ${where} answers again`,
    });
  }
}
