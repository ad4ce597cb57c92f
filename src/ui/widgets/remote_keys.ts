// What a key of a remote control, keyboard or gamepad asks for on a focus-driven screen. Pure:
// the key handler and the gamepad poller both map their input to one of these actions.

import type { Direction } from './spatial_focus';

export type RemoteAction = Direction | 'ok' | 'back';

export interface KeyLike {
  key: string;
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

const BY_KEY: Readonly<Record<string, RemoteAction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  // OK: the remote's centre key arrives as Enter or Select depending on the device
  Enter: 'ok',
  Select: 'ok',
  Escape: 'back',
  Backspace: 'back',
  BrowserBack: 'back',
};

/** The action of a key press, or null for keys the screen leaves to the browser. */
export function remoteActionForKey(e: KeyLike): RemoteAction | null {
  // shortcuts with a modifier (Alt+Left is the browser's own back) stay the browser's
  if (e.altKey || e.ctrlKey || e.metaKey) return null;
  if (e.code === 'NumpadEnter') return 'ok';
  return BY_KEY[e.key] ?? null;
}

/**
 * Buttons of the Gamepad API's standard mapping: A (0) is OK, B (1) is Back, and the D-pad
 * (12–15) moves like the arrow keys.
 */
export const GAMEPAD_BUTTONS: ReadonlyMap<number, RemoteAction> = new Map<number, RemoteAction>([
  [0, 'ok'],
  [1, 'back'],
  [12, 'up'],
  [13, 'down'],
  [14, 'left'],
  [15, 'right'],
]);
