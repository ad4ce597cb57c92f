// Latency of every line: TCP connects, up to 16 at a time, so a list of a few hundred lines
// is measured in seconds rather than minutes. Each finished line notifies, so the screens show
// the new figure as it arrives (the host folds notifications of one turn into one snapshot).
// One pass runs at a time; asking again while it runs joins it.

import type { TolmController } from '../tolm_controller.js';

export const PING_CONCURRENCY = 16;

const passes = new WeakMap<TolmController, Promise<void>>();

export function pingAllLines(c: TolmController): Promise<void> {
  const running = passes.get(c);
  if (running !== undefined) return running;
  const pass = measureAll(c).finally(() => passes.delete(c));
  passes.set(c, pass);
  return pass;
}

async function measureAll(c: TolmController): Promise<void> {
  // enabled and disabled lines alike, in list order; lines added meanwhile wait for the next pass
  const queue = [...c.lines];
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let line = queue[next++]; line !== undefined; line = queue[next++]) {
      line.recordLatency(await c.supervisor.measureTcpLatency(line.host, line.port));
      c.notify();
    }
  };
  await Promise.all(Array.from({ length: Math.min(PING_CONCURRENCY, queue.length) }, worker));
  if (queue.length === 0) c.notify();
}
