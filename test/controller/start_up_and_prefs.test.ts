import { describe, expect, it } from 'vitest';
import { TolmController } from '../../src/services/tolm_controller.js';
import { trayText } from '../../src/services/controller/tray.js';
import { createTestPlatform, type TestPlatform } from '../support/test_platform.js';

const PREFS = '/home/tester/.tolmara/client_prefs.json';

function controller(
  files: Record<string, string> = {},
  script = {},
): { c: TolmController; p: TestPlatform; count: () => number } {
  const p = createTestPlatform({ script });
  for (const [path, text] of Object.entries(files)) p.files.files.set(path, text);
  const c = new TolmController(p);
  let n = 0;
  c.addListener(() => (n += 1));
  return { c, p, count: () => n };
}

describe('start values and accessors', () => {
  it('starts with the fallback lines, the bridge on and the demo policy', () => {
    const { c } = controller();
    expect(c.lines.map((l) => l.id)).toEqual([
      'builtin_6',
      'builtin_3',
      'builtin_7',
      'builtin_4',
      'builtin_5',
      'builtin_2',
      'builtin_8',
      'builtin_1',
    ]);
    expect([c.tunnelState, c.localProxyPort, c.selectedLineId, c.routeMode, c.finalAction]).toEqual([
      'disconnected',
      7890,
      'builtin_6',
      'rule',
      'proxy',
    ]);
    expect([c.activeExitLine.id, c.activeEntryLine.id]).toEqual(['builtin_6', 'builtin_3']);
    expect(c.customRules.map((r) => r.id)).toEqual(['cr_1', 'cr_2', 'cr_3', 'cr_4']);
    expect(c.ruleGroups).toHaveLength(8);
    expect(c.updateStatusText).toBe('当前版本 v1.4.0 · 自动更新已开启');
    expect(c.user.email).toBe(c.platform.settings.demoEmail);
    expect(c.primaryOvpnLine).toBeNull();
  });

  it('finds lines among the enabled ones, and falls back to the first line when none is enabled', () => {
    const { c } = controller();
    c.lines[1]!.enabled = false;
    expect(c.findLine('builtin_3').id).toBe('builtin_6');
    expect(c.findLine('builtin_7').id).toBe('builtin_7');
    for (const line of c.lines) line.enabled = false;
    expect(c.activeExitLine.id).toBe('builtin_6');
    c.bridge.enabled = false;
    c.selectedLineId = 'builtin_8';
    expect(c.activeExitLine.id).toBe('builtin_6');
  });

  it.each([
    [0, '0.0 KB/s'],
    [-5, '0.0 KB/s'],
    [0.5, '0.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.00 MB/s'],
    [5 * 1048576 + 524288, '5.50 MB/s'],
  ])('formats %s B/s as %s', (rate, text) => {
    expect(TolmController.formatRate(rate)).toBe(text);
  });

  it('writes the tray texts for the three states', () => {
    const { c } = controller();
    expect(trayText(c)).toBe('Tolmara v1.4.0 · 未连接（点击可一键开启）');
    c.tunnelState = 'connected';
    expect(trayText(c)).toBe(`Tolmara v1.4.0 · 已连接 ${c.activeEntryLine.name} → ${c.activeExitLine.name}`);
    c.bridge.enabled = false;
    expect(trayText(c)).toBe(`Tolmara v1.4.0 · 已连接 ${c.activeExitLine.name}`);
  });
});

describe('preferences', () => {
  it('locates the file by HOME, then USERPROFILE, then the temporary directory', () => {
    const { c, p } = controller();
    expect(c._prefsFile()).toBe(PREFS);
    p.env = { USERPROFILE: 'C:/Users/t' };
    expect(c._prefsFile()).toBe('C:/Users/t/.tolmara/client_prefs.json');
    p.env = {};
    expect(c._prefsFile()).toBe('/tmp/.tolmara/client_prefs.json');
  });

  it.each([
    ['only autoUpdate', '{"autoUpdateEnabled":false}', [false, true], 1],
    ['a text is not a truth value', '{"keepAliveEnabled":"false"}', [true, true], 1],
    ['both', '{"autoUpdateEnabled":false,"keepAliveEnabled":false}', [false, false], 1],
    ['empty file', '', [true, true], 0],
    ['not an object', '[false]', [true, true], 0],
    ['malformed', '{"autoUpdateEnabled":', [true, true], 0],
  ])('loads %s', async (_label, text, [autoUpdate, keepAlive], notifications) => {
    const { c, count } = controller({ [PREFS]: text });
    await c._loadLocalPrefs();
    expect([c.autoUpdateEnabled, c.keepAliveEnabled]).toEqual([autoUpdate, keepAlive]);
    expect(count()).toBe(notifications);
  });

  it('changes nothing without a file, and the first switch change creates directory and file', async () => {
    const { c, p, count } = controller();
    await c._loadLocalPrefs();
    expect(count()).toBe(0);
    c.setKeepAliveEnabled(false);
    await p.clock.flush();
    expect(p.files.dirs.has('/home/tester/.tolmara')).toBe(true);
    expect(p.files.files.get(PREFS)).toBe('{"autoUpdateEnabled":true,"keepAliveEnabled":false}');
  });

  it('swallows a failing save and keeps the value in memory', async () => {
    const { c, p } = controller();
    p.files.failWrites = true;
    c.setKeepAliveEnabled(false);
    await p.clock.flush();
    expect(c.keepAliveEnabled).toBe(false);
    p.files.failWrites = false;
    c.setKeepAliveEnabled(true);
    await p.clock.flush();
    expect(p.files.files.get(PREFS)).toContain('"keepAliveEnabled":true');
  });
});

describe('start-up', () => {
  it('switches to TV mode only when the engine says so', async () => {
    for (const [answer, tv] of [
      [true, true],
      [false, false],
      [new Error('no engine'), false],
    ] as const) {
      const { c } = controller({}, { isTvDevice: answer });
      await c.initPlatformMode();
      expect(c.tvMode).toBe(tv);
    }
  });

  it('sends the first heartbeat 25 seconds after start, then every 25 seconds', async () => {
    const { c, p } = controller({}, {});
    let beats = 0;
    c.sendBackendHeartbeat = async () => void (beats += 1);
    c.startBackgroundServices();
    await p.clock.advance(24_999);
    expect(beats).toBe(0);
    await p.clock.advance(1);
    expect(beats).toBe(1);
    await p.clock.advance(50_000);
    expect(beats).toBe(3);
  });
});

describe('a fresh install', () => {
  it.each([
    ['linux', 'Linux / Desktop'],
    ['macos', 'macOS / Desktop'],
    ['windows', 'Windows / Desktop'],
  ] as const)('on %s names the current device %s and leaves LAN sharing off', (os, label) => {
    const p = createTestPlatform();
    p.os = os;
    const c = new TolmController(p);
    expect(c.devices.find((d) => d.isCurrent)?.os).toBe(label);
    expect(c.bridge.lanShare).toBe(false);
  });
});
