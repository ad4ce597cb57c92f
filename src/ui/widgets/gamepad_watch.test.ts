// A gamepad polled frame by frame: each press is reported once, a held button never again,
// and no frame is spent while no pad is connected.

import { describe, expect, it } from 'vitest';
import { watchGamepads, type GamepadEnvironment, type GamepadLike } from './gamepad_watch';
import type { RemoteAction } from './remote_keys';

function fakeEnvironment() {
  let pads: (GamepadLike | null)[] = [];
  let frames: (() => void)[] = [];
  const listeners = new Set<() => void>();
  const env: GamepadEnvironment = {
    getGamepads: () => pads,
    requestAnimationFrame: (cb) => frames.push(cb),
    cancelAnimationFrame: () => {
      frames = [];
    },
    addEventListener: (_type, l) => listeners.add(l),
    removeEventListener: (_type, l) => listeners.delete(l),
  };
  const pad = (pressed: number[]): GamepadLike => ({
    index: 0,
    buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: pressed.includes(i) })),
  });
  return {
    env,
    listeners,
    setPressed: (pressed: number[] | null) => {
      pads = pressed === null ? [] : [null, pad(pressed)];
    },
    connect: () => listeners.forEach((l) => l()),
    runFrame: () => {
      const due = frames;
      frames = [];
      due.forEach((f) => f());
    },
    pendingFrames: () => frames.length,
  };
}

describe('watchGamepads', () => {
  it('reports A, B and the D-pad once per press, on the way down', () => {
    const f = fakeEnvironment();
    const seen: RemoteAction[] = [];
    const stop = watchGamepads(f.env, (a) => seen.push(a));
    expect(f.pendingFrames()).toBe(0);

    f.setPressed([]);
    f.connect();
    f.runFrame();
    f.setPressed([0]);
    f.runFrame();
    f.runFrame(); // held: not again
    f.setPressed([]);
    f.runFrame();
    f.setPressed([0, 15]);
    f.runFrame();
    f.setPressed([1, 12, 13, 14, 3]);
    f.runFrame();
    expect(seen).toEqual(['ok', 'ok', 'right', 'back', 'up', 'down', 'left']);

    // the pad goes away: polling stops until another connects
    f.setPressed(null);
    f.runFrame();
    expect(f.pendingFrames()).toBe(0);
    stop();
    expect(f.listeners.size).toBe(0);
  });

  it('picks up a pad that was connected before it started, and stops polling when stopped', () => {
    const f = fakeEnvironment();
    f.setPressed([0]);
    const seen: RemoteAction[] = [];
    const stop = watchGamepads(f.env, (a) => seen.push(a));
    f.runFrame();
    expect(seen).toEqual(['ok']);
    stop();
    expect(f.pendingFrames()).toBe(0);
  });
});
