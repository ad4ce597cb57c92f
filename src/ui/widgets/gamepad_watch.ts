// Turns gamepad buttons into remote actions. The Gamepad API has no button events, only state
// to poll, so while a pad is connected one animation-frame loop reads it and reports each
// button of the standard mapping once per press (on its way down), never while held.

import { GAMEPAD_BUTTONS, type RemoteAction } from './remote_keys';

export interface GamepadLike {
  index: number;
  buttons: readonly { pressed: boolean }[];
}

/** The slice of `window` the watcher needs; tests pass their own. */
export interface GamepadEnvironment {
  getGamepads(): readonly (GamepadLike | null)[];
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  addEventListener(type: 'gamepadconnected', listener: () => void): void;
  removeEventListener(type: 'gamepadconnected', listener: () => void): void;
}

export function browserGamepads(): GamepadEnvironment | null {
  if (typeof navigator === 'undefined' || typeof navigator.getGamepads !== 'function') return null;
  return {
    getGamepads: () => navigator.getGamepads(),
    requestAnimationFrame: (cb) => window.requestAnimationFrame(cb),
    cancelAnimationFrame: (h) => window.cancelAnimationFrame(h),
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
  };
}

/** Starts watching; the returned function stops it. */
export function watchGamepads(env: GamepadEnvironment, onAction: (action: RemoteAction) => void): () => void {
  const held = new Set<string>();
  let frame: number | null = null;

  const connected = (): GamepadLike[] =>
    env.getGamepads().filter((pad): pad is GamepadLike => pad !== null && pad !== undefined);

  const poll = (): void => {
    frame = null;
    const pads = connected();
    for (const pad of pads) {
      for (const [button, action] of GAMEPAD_BUTTONS) {
        const key = `${pad.index}:${button}`;
        const pressed = pad.buttons[button]?.pressed === true;
        if (pressed && !held.has(key)) {
          held.add(key);
          onAction(action);
        } else if (!pressed) held.delete(key);
      }
    }
    // no pad left: stop spending frames until the next one connects
    if (pads.length > 0) frame = env.requestAnimationFrame(poll);
    else held.clear();
  };

  const start = (): void => {
    if (frame === null) frame = env.requestAnimationFrame(poll);
  };

  env.addEventListener('gamepadconnected', start);
  // a pad already connected before this screen opened is picked up at once
  if (connected().length > 0) start();
  return () => {
    env.removeEventListener('gamepadconnected', start);
    if (frame !== null) env.cancelAnimationFrame(frame);
    frame = null;
  };
}
