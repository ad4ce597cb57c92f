// The keys a remote, a keyboard or a TV's OK button send, and what they mean on a TV screen.

import { describe, expect, it } from 'vitest';
import { remoteActionForKey, type KeyLike } from './remote_keys';

const key = (k: string, code = k, mods: Partial<KeyLike> = {}): KeyLike => ({
  key: k,
  code,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  ...mods,
});

describe('remoteActionForKey', () => {
  it.each([
    [key('ArrowUp'), 'up'],
    [key('ArrowDown'), 'down'],
    [key('ArrowLeft'), 'left'],
    [key('ArrowRight'), 'right'],
    [key('Enter'), 'ok'],
    [key('Enter', 'NumpadEnter'), 'ok'],
    // a keypad whose Enter reports another key value still counts by its code
    [key('Unidentified', 'NumpadEnter'), 'ok'],
    [key('Select', ''), 'ok'],
    [key('Escape'), 'back'],
    [key('Backspace'), 'back'],
    [key('BrowserBack', ''), 'back'],
    [key('Tab'), null],
    [key(' ', 'Space'), null],
    [key('a', 'KeyA'), null],
    // Alt+Left is the browser's own back, Ctrl+Enter some other shortcut: both stay the browser's
    [key('ArrowLeft', 'ArrowLeft', { altKey: true }), null],
    [key('Enter', 'Enter', { ctrlKey: true }), null],
  ])('%o → %s', (event, action) => {
    expect(remoteActionForKey(event)).toBe(action);
  });
});
