import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock.js';

describe('FakeClock', () => {
  it('fires timers in due order, repeats intervals until cancelled, and counts what is pending', async () => {
    const clock = new FakeClock(1_000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.monotonic()}`), 200);
    clock.setTimeout(() => fired.push(`a@${clock.monotonic()}`), 100);
    const cancelled = clock.setTimeout(() => fired.push('never'), 150);
    const tick = clock.setInterval(() => fired.push(`tick@${clock.monotonic()}`), 120);
    cancelled.cancel();
    expect(clock.pendingTimerCount()).toBe(3);
    await clock.advance(250);
    expect(fired).toEqual(['a@100', 'tick@120', 'b@200', 'tick@240']);
    expect([clock.monotonic(), clock.now()]).toEqual([250, 1_250]);
    tick.cancel();
    expect(clock.pendingTimerCount()).toBe(0);
  });

  it('lets async callbacks and sleeps run to completion within one advance', async () => {
    const clock = new FakeClock();
    const steps: number[] = [];
    const loop = async (): Promise<void> => {
      for (let i = 0; i < 3; i++) {
        await Promise.resolve();
        await clock.sleep(75);
        steps.push(clock.monotonic());
      }
    };
    const done = loop();
    await clock.advance(200);
    expect(steps).toEqual([75, 150]);
    await clock.advance(25);
    await done;
    expect(steps).toEqual([75, 150, 225]);
  });
});
