// The host's command line and its desktop opener.

import { describe, expect, it } from 'vitest';
import { CliFlagError, parseCliFlags } from './cli_flags.js';
import { findAppBrowser, openerCommand } from './open_browser.js';

describe('parseCliFlags', () => {
  const launcher = { quit: false, version: false, help: false };
  it.each([
    [[], { noOpen: false, port: null, tv: false, noSystemProxy: false, ...launcher }],
    [['--no-open'], { noOpen: true, port: null, tv: false, noSystemProxy: false, ...launcher }],
    [
      ['--port', '18000', '--tv'],
      { noOpen: false, port: 18000, tv: true, noSystemProxy: false, ...launcher },
    ],
    [
      ['--port=0', '--no-system-proxy'],
      { noOpen: false, port: 0, tv: false, noSystemProxy: true, ...launcher },
    ],
    [
      ['/usr/bin/node', 'src/host/main.ts', '--no-open', '--port', '65535'],
      { noOpen: true, port: 65535, tv: false, noSystemProxy: false, ...launcher },
    ],
    [['--quit'], { noOpen: false, port: null, tv: false, noSystemProxy: false, ...launcher, quit: true }],
    [
      ['--version', '-h'],
      { noOpen: false, port: null, tv: false, noSystemProxy: false, ...launcher, version: true, help: true },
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

  it.each<[Record<string, string>, { command: string; args: string[] } | null]>([
    // the page's file URL (percent-encoded), never the tokenised address
    [
      { DISPLAY: ':0' },
      { command: '/usr/bin/chromium', args: ['--app=file:///tmp/tolmara-open-a&b/open.html'] },
    ],
    [{}, null],
  ])('an app window with %j', (env, command) =>
    expect(openerCommand(url, 'linux', env, '/usr/bin/chromium')).toEqual(command),
  );
});

describe('findAppBrowser', () => {
  it.each<[string[], string | null]>([
    [['/opt/b/google-chrome', '/usr/bin/chromium'], '/usr/bin/chromium'],
    [['/opt/b/google-chrome'], '/opt/b/google-chrome'],
    [['/usr/bin/firefox'], null],
  ])('among %j', (present, found) => {
    const env = { PATH: '/usr/local/bin:/usr/bin:/opt/b' };
    expect(findAppBrowser(env, (path) => present.includes(path))).toBe(found);
  });
});
