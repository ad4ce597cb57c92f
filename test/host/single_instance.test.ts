// One app per user: the first launch holds a private socket, a later one finds it and asks it
// to open a window or to quit; a socket a killed app left behind is taken over, not obeyed.

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCliFlags } from '../../src/host/cli_flags.js';
import { LAUNCHER_TEXTS, launcherStep } from '../../src/host/launcher.js';
import {
  askRunningInstance,
  claimInstance,
  instanceSocketPath,
  type PrimaryInstance,
} from '../../src/host/single_instance.js';

let dir: string;
let appDir: string;
let path: string;
const held: PrimaryInstance[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolmara-instance-'));
  appDir = join(dir, '.tolmara');
  path = instanceSocketPath(appDir, 'linux', 'tester');
});
afterEach(async () => {
  await Promise.all(held.splice(0).map((instance) => instance.close()));
  await rm(dir, { recursive: true, force: true });
});

async function primary(): Promise<PrimaryInstance> {
  const claim = await claimInstance(path);
  if (claim.kind !== 'primary') throw new Error('expected to become the instance');
  held.push(claim.instance);
  return claim.instance;
}

describe('the instance socket', () => {
  it('is private to the user and found by a second launch', async () => {
    await primary();
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(appDir)).mode & 0o777).toBe(0o700);
    expect((await claimInstance(path)).kind).toBe('running');
  });

  it('answers a second launch before the host is ready, and opens the window once it is', async () => {
    const instance = await primary();
    const opened: string[] = [];
    const asked = askRunningInstance(path, 'open');
    // the request waits for the handlers rather than being answered "no window"
    instance.serve({ open: async () => opened.push('window') > 0, quit: () => undefined });
    expect(await asked).toEqual({ ok: true, opened: true });
    expect(opened).toEqual(['window']);
  });

  it('takes over the socket of an app that was killed', async () => {
    await mkdir(appDir, { recursive: true });
    const child = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    await new Promise((resolve) => child.once('exit', resolve));
    expect((await stat(path)).isSocket()).toBe(true);
    expect(await askRunningInstance(path, 'ping')).toBeNull();
    await primary();
    expect((await claimInstance(path)).kind).toBe('running');
  });
});

describe('launcherStep', () => {
  type Case = [string, string[], 'none' | 'desktop' | 'no desktop', string, string[]];
  it.each<Case>([
    ['--version', ['--version'], 'none', 'tolmara 1.4.0', []],
    ['--quit with nothing running', ['--quit'], 'none', LAUNCHER_TEXTS.notRunning, []],
    ['--quit', ['--quit'], 'desktop', LAUNCHER_TEXTS.quit, ['quit']],
    ['a second start', [], 'desktop', LAUNCHER_TEXTS.opened, ['open']],
    ['a second start without a desktop', [], 'no desktop', LAUNCHER_TEXTS.noDesktop, ['open']],
    ['a second start that asks for no window', ['--no-open'], 'desktop', LAUNCHER_TEXTS.running, []],
  ])('%s', async (_name, argv, running, said, asked) => {
    const calls: string[] = [];
    if (running !== 'none') {
      const instance = await primary();
      instance.serve({
        open: async () => calls.push('open') > 0 && running === 'desktop',
        // the app's quit closes the instance once the tunnel is down and the saves are done
        quit: () => {
          calls.push('quit');
          void instance.close();
        },
      });
    }
    const lines: string[] = [];
    const step = await launcherStep(parseCliFlags(argv), {
      appDir,
      platform: 'linux',
      user: 'tester',
      print: (line) => lines.push(line),
    });
    expect(step).toEqual({ kind: 'exit', code: 0 });
    expect(lines).toEqual([said]);
    expect(calls).toEqual(asked);
  });

  it('starts the app when none runs, holding the socket', async () => {
    const step = await launcherStep(parseCliFlags([]), {
      appDir,
      platform: 'linux',
      user: 'tester',
      print: () => undefined,
    });
    expect(step.kind).toBe('start');
    if (step.kind === 'start') held.push(step.instance);
    expect((await claimInstance(path)).kind).toBe('running');
  });
});

describe('a socket the system cannot make', () => {
  it('lets the app start unguarded, saying why', async () => {
    // past the length a unix socket name may have
    const long = join(dir, 'x'.repeat(120), 'instance.sock');
    const claim = await claimInstance(long);
    expect(claim.kind).toBe('primary');
    expect(claim.kind === 'primary' ? claim.unguarded : undefined).toMatch(/./);
  });
});
