/** A running part of the cluster that keepRunning starts again when it stops. */
export interface RestartablePart {
  pid: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
}

export interface KeepRunningOptions<T extends RestartablePart> {
  /** What it is, for messages: "Redis", "PostgreSQL". */
  what: string;
  /** Starts it again, as it was (same port, same folder). */
  start: () => Promise<T>;
  /** Tells the console what happens. */
  log: (line: string) => void;
  /**
   * The waits before each attempt to start it again, in ms: the first after it stopped, the next
   * after that attempt failed (or what it started stopped again within `steadyMs`), and so on.
   * With all of them spent, it is given up on.
   */
  delaysMs?: readonly number[];
  /** A part that ran this long before it stopped starts the waits from the first again. */
  steadyMs?: number;
}

/** A part kept running, and the one running now. */
export interface KeptPart<T extends RestartablePart> {
  current(): T;
  /** Resolves, with why, when it stopped and could not be started again. */
  givenUp: Promise<string>;
  /** Stops it for good: it is not started again. */
  stop(): Promise<void>;
}

/** 0.5 s, then twice as long each time: about 15 s of attempts before it is given up on. */
const RESTART_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000];
const STEADY_MS = 60_000;

/**
 * Keeps `first` running: whenever it stops by itself it is started again by `start` after a
 * back-off (`delaysMs`), each step told through `log`. When it cannot be started again within
 * those attempts, `givenUp` resolves with why and nothing more is tried.
 */
export function keepRunning<T extends RestartablePart>(
  first: T,
  options: KeepRunningOptions<T>,
): KeptPart<T> {
  const delays = options.delaysMs ?? RESTART_DELAYS_MS;
  const steadyMs = options.steadyMs ?? STEADY_MS;
  let part = first;
  let startedAt = Date.now();
  let stopping = false;
  let wakeUp: () => void = () => {};
  let giveUp: (why: string) => void = () => {};
  const givenUp = new Promise<string>((resolve) => {
    giveUp = resolve;
  });
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wakeUp = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  const watch = async (): Promise<void> => {
    let failures = 0;
    for (;;) {
      const { code, signal } = await part.exited;
      if (stopping) return;
      if (Date.now() - startedAt >= steadyMs) failures = 0;
      let why = `exited (${signal ?? `code ${code}`})`;
      options.log(`${options.what} (pid ${part.pid}) ${why}: starting it again…`);
      for (;;) {
        const delay = delays[failures];
        if (delay === undefined) {
          const message = `${options.what} stopped and could not be started again after ${failures} attempt(s): ${why}`;
          options.log(message);
          giveUp(message);
          return;
        }
        await wait(delay);
        if (stopping) return;
        failures += 1;
        try {
          part = await options.start();
          startedAt = Date.now();
          options.log(`${options.what} started again (pid ${part.pid}), attempt ${failures}`);
          break;
        } catch (error) {
          why = (error as Error).message.split('\n')[0] ?? String(error);
          options.log(
            `${options.what} could not be started again (attempt ${failures} of ${delays.length}): ${why}`,
          );
        }
      }
      if (stopping) {
        await part.stop();
        return;
      }
    }
  };
  const watching = watch();

  return {
    current: () => part,
    givenUp,
    async stop() {
      stopping = true;
      wakeUp();
      await part.stop();
      await watching;
    },
  };
}
