// A poll that never overlaps itself. A slow answer must not land after a newer one, so only one
// read is out at a time: a timer tick while one is out is skipped, and an asked-for refresh (after
// the user closed something) marks the read that is out as stale (its answer predates the change)
// and reads once more when it returns. Nothing is applied after `stop`.

export interface SerialPoll {
  /** A timer tick: reads unless a read is already out. */
  tick(): void;
  /** Reads an answer newer than now; resolves once it is applied (or has failed). */
  refresh(): Promise<void>;
  /** The view is gone: answers still out are dropped. */
  stop(): void;
}

export function serialPoll<T>(read: () => Promise<T>, apply: (value: T) => void): SerialPoll {
  let busy = false;
  let stale = false;
  let again = false;
  let stopped = false;
  let waiters: (() => void)[] = [];

  const settle = (): void => {
    const done = waiters;
    waiters = [];
    for (const w of done) w();
  };

  const run = async (): Promise<void> => {
    busy = true;
    try {
      do {
        again = false;
        stale = false;
        try {
          const value = await read();
          if (!stopped && !stale) apply(value);
        } catch {
          // the channel is down for a moment: the next tick asks again
        }
      } while (again && !stopped);
    } finally {
      busy = false;
      settle();
    }
  };
  // nobody awaits a read started by a tick: its failures end inside `run`, and anything past
  // them is reported rather than left as an unhandled rejection
  const start = (): void => {
    run().catch((error: unknown) => console.warn('connections poll failed', error));
  };

  return {
    tick() {
      if (busy || stopped) return;
      start();
    },
    refresh() {
      if (stopped) return Promise.resolve();
      const applied = new Promise<void>((resolve) => waiters.push(resolve));
      if (busy) {
        stale = true;
        again = true;
      } else {
        start();
      }
      return applied;
    },
    stop() {
      stopped = true;
      settle();
    },
  };
}
