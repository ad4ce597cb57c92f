// The host's command line and its desktop opener.

import { describe, expect, it } from 'vitest';
import { CliFlagError, parseCliFlags } from './cli_flags.js';
import { openBrowser, openerCommand } from './open_browser.js';

describe('parseCliFlags', () => {
  it.each([
    [[], { noOpen: false, port: null, tv: false, noSystemProxy: false }],
    [['--no-open'], { noOpen: true, port: null, tv: false, noSystemProxy: false }],
    [['--port', '18000', '--tv'], { noOpen: false, port: 18000, tv: true, noSystemProxy: false }],
    [['--port=0', '--no-system-proxy'], { noOpen: false, port: 0, tv: false, noSystemProxy: true }],
    [
      ['/usr/bin/node', 'src/host/main.ts', '--no-open', '--port', '65535'],
      { noOpen: true, port: 65535, tv: false, noSystemProxy: false },
    ],
  ])('%j', (argv, flags) => expect(parseCliFlags(argv)).toEqual(flags));

  it.each([[['--port']], [['--port', 'abc']], [['--port', '65536']], [['--port=-1']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseCliFlags(argv)).toThrow(CliFlagError);
    },
  );
});

describe('openerCommand', () => {
  const url = 'http://127.0.0.1:17880/?token=a&b';
  it.each<[NodeJS.Platform, Record<string, string>, { command: string; args: string[] } | null]>([
    ['linux', { DISPLAY: ':0' }, { command: 'xdg-open', args: [url] }],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, { command: 'xdg-open', args: [url] }],
    ['linux', {}, null],
    ['darwin', {}, { command: 'open', args: [url] }],
    ['win32', {}, { command: 'cmd', args: ['/c', 'start', '""', 'http://127.0.0.1:17880/?token=a^&b'] }],
  ])('%s with %j', (platform, env, command) => expect(openerCommand(url, platform, env)).toEqual(command));

  it('starts nothing without a display and survives an opener that cannot be started', () => {
    const started: string[] = [];
    const spawn = (command: string) => {
      started.push(command);
      throw new Error('ENOENT');
    };
    expect(openBrowser('http://127.0.0.1:1/', { platform: 'linux', env: {}, spawn })).toBe(false);
    expect(started).toEqual([]);
    expect(openBrowser('http://127.0.0.1:1/', { platform: 'linux', env: { DISPLAY: ':1' }, spawn })).toBe(
      false,
    );
    expect(started).toEqual(['xdg-open']);
  });
});
