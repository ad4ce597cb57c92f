// A virtual clock for tests: timers fire only when the test advances time, so a 2.5 s port
// wait or a 20 s patrol runs in milliseconds of real time and in a fixed order.

import { setImmediate as nextMacrotask } from 'node:timers/promises';
import type { Clock, TimerHandle } from '../../src/platform/clock.js';

interface VirtualTimer {
  readonly id: number;
  due: number;
  readonly fn: () => void;
  /** Set for periodic timers. */
  readonly every: number | undefined;
}

export class FakeClock implements Clock {
  private elapsed = 0;
  private nextId = 1;
  private readonly timers = new Map<number, VirtualTimer>();

  /** `wallStartMs` is what now() answers before any advance. */
  constructor(private readonly wallStartMs = Date.UTC(2026, 0, 1)) {}

  now(): number {
    return this.wallStartMs + this.elapsed;
  }

  monotonic(): number {
    return this.elapsed;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.schedule(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // A zero period would spin forever inside advance(); real timers clamp to 1 ms too.
    return this.schedule(fn, ms, Math.max(1, sanitize(ms)));
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Timers not yet fired or cancelled (periodic timers count until cancelled). */
  pendingTimerCount(): number {
    return this.timers.size;
  }

  /** Lets every queued promise continuation run (one macrotask hop drains the microtask queue). */
  async flush(): Promise<void> {
    await nextMacrotask();
  }

  /**
   * Moves virtual time forward by `ms`, firing due timers in order of due time (then creation).
   * Pending promise continuations run before each timer and at the end, so async callbacks
   * that schedule further timers inside the window see them fire too.
   */
  async advance(ms: number): Promise<void> {
    const target = this.elapsed + sanitize(ms);
    for (;;) {
      await this.flush();
      const next = this.earliestDue();
      if (next === undefined || next.due > target) break;
      this.elapsed = Math.max(this.elapsed, next.due);
      if (next.every === undefined) this.timers.delete(next.id);
      else next.due += next.every;
      next.fn();
    }
    this.elapsed = target;
    await this.flush();
  }

  private schedule(fn: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.elapsed + (every ?? sanitize(ms)), fn, every });
    return { cancel: () => this.timers.delete(id) };
  }

  private earliestDue(): VirtualTimer | undefined {
    let best: VirtualTimer | undefined;
    for (const t of this.timers.values()) {
      if (best === undefined || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }
}

const sanitize = (ms: number): number => (Number.isFinite(ms) && ms > 0 ? ms : 0);
