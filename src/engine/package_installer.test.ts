// The installer hand-off: which command a downloaded package goes to, with exactly which
// arguments, and when the hand-off counts as done.

import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { OsName } from '../platform/platform.js';
import { startInstaller, type SpawnFunction } from './package_installer.js';

/** A spawn that records the call and then behaves as `outcome` says. */
function fakeSpawn(outcome: { exitCode?: number; fails?: boolean }) {
  const calls: [string, string[]][] = [];
  const spawn: SpawnFunction = (command, args) => {
    calls.push([command, [...args]]);
    const child = Object.assign(new EventEmitter(), { unref: () => undefined }) as unknown as ChildProcess;
    setImmediate(() => {
      if (outcome.fails) {
        child.emit('error', new Error('ENOENT'));
        return;
      }
      child.emit('spawn');
      if (outcome.exitCode !== undefined) setImmediate(() => child.emit('exit', outcome.exitCode));
    });
    return child;
  };
  return { spawn, calls };
}

describe('startInstaller', () => {
  const deb = '/home/ann/.tolmara/updates/tolmara_1.4.1_all.deb';
  it.each<
    [
      string,
      string,
      OsName,
      string,
      boolean,
      { exitCode?: number; fails?: boolean },
      [string, string[]],
      boolean,
    ]
  >([
    [
      'a .deb with pkexec',
      '',
      'linux',
      deb,
      true,
      { exitCode: 0 },
      ['pkexec', ['apt-get', 'install', '-y', deb]],
      true,
    ],
    [
      'a .deb that apt refused',
      '',
      'linux',
      deb,
      true,
      { exitCode: 100 },
      ['pkexec', ['apt-get', 'install', '-y', deb]],
      false,
    ],
    ['a .deb without pkexec', '', 'linux', deb, false, {}, ['xdg-open', [deb]], true],
    [
      'the tarball',
      '',
      'linux',
      '/u/Tolmara-Linux-x64.tar.gz',
      true,
      {},
      ['xdg-open', ['/u/Tolmara-Linux-x64.tar.gz']],
      true,
    ],
    [
      'TOLMARA_INSTALLER over a .deb',
      'node /opt/record.mjs',
      'linux',
      deb,
      true,
      {},
      ['node', ['/opt/record.mjs', deb]],
      true,
    ],
    [
      'macOS',
      '',
      'macos',
      '/u/Tolmara-macOS-arm64.zip',
      true,
      {},
      ['open', ['/u/Tolmara-macOS-arm64.zip']],
      true,
    ],
    ['an installer that cannot start', '', 'linux', deb, false, { fails: true }, ['xdg-open', [deb]], false],
  ])('%s', async (_name, setting, os, path, pkexec, outcome, call, result) => {
    const { spawn, calls } = fakeSpawn(outcome);
    const started = await startInstaller(setting, os, path, spawn, (name) => pkexec && name === 'pkexec');
    expect(calls).toEqual([call]);
    expect(started).toBe(result);
  });
});
