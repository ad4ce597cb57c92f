// The host's command line and its desktop opener.

import { describe, expect, it } from 'vitest';
import { CliFlagError, parseCliFlags } from './cli_flags.js';
import { openerCommand } from './open_browser.js';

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
  const url = '/tmp/tolmara-open-a&b/open.html';
  it.each<[NodeJS.Platform, Record<string, string>, { command: string; args: string[] } | null]>([
    ['linux', { DISPLAY: ':0' }, { command: 'xdg-open', args: [url] }],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, { command: 'xdg-open', args: [url] }],
    ['linux', {}, null],
    ['darwin', {}, { command: 'open', args: [url] }],
    ['win32', {}, { command: 'cmd', args: ['/c', 'start', '""', '/tmp/tolmara-open-a^&b/open.html'] }],
  ])('%s with %j', (platform, env, command) => expect(openerCommand(url, platform, env)).toEqual(command));
});
