// The Connect screen's display rules, one table per rule.

import { describe, expect, it } from 'vitest';
import type { LineView } from '../../../host/protocol';
import type { TunnelState, UpdateStage } from '../../../models/states';
import {
  connectButtonLook,
  desktopPathCards,
  formatClock,
  keepAliveLine,
  keepAliveToast,
  latencyColor,
  mobileStepRows,
  rowFlags,
  rowStatus,
  rowSubtitle,
  shareAddress,
  splitRate,
  tunnelStatus,
  updateBanner,
  updateLink,
  type PathInput,
} from './connect_display';

const line = (over: Partial<LineView>): LineView => ({
  id: 'l',
  name: 'Line',
  note: '备注',
  protocol: 'Trojan',
  scheme: 'trojan',
  host: 'h.example.net',
  port: 443,
  credentialMask: '••••',
  pingMs: 45,
  enabled: true,
  warning: '',
  isOvpn: false,
  shareable: false,
  ...over,
});

describe('formatClock', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [61, '00:01:01'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
  ])('%i s → %s', (s, text) => expect(formatClock(s)).toBe(text));
});

describe('splitRate', () => {
  it.each([
    ['0.0 KB/s', '0.0', 'KB/s'],
    ['1024.0 KB/s', '1024.0', 'KB/s'],
    ['1.00 MB/s', '1.00', 'MB/s'],
    ['12.5', '12.5', 'KB/s'],
  ])('%s → %s + %s', (text, value, unit) => expect(splitRate(text)).toEqual({ value, unit }));
});

describe('status', () => {
  it.each<[TunnelState, boolean, boolean, string, string]>([
    ['connected', true, true, '已连接 · 桥接后台持续保活中', 'accent'],
    ['connected', true, false, '已连接 · 后台持续保活中', 'accent'],
    ['connected', false, true, '已连接 · 双跳桥接加速中', 'accent'],
    ['connected', false, false, '已连接 · 专线保护中', 'accent'],
    ['connecting', true, false, '正在握手探活...', 'warn'],
    ['connecting', false, true, '正在握手探活...', 'warn'],
    ['disconnected', true, true, '未连接 · 点击即可接管网络', 'inkSecondary'],
  ])('%s, keep-alive %s, bridge %s → %s', (state, keepAlive, bridge, text, color) => {
    expect(tunnelStatus(state, keepAlive, bridge)).toEqual({ text, color });
  });

  it.each<TunnelState>(['connected', 'connecting', 'disconnected'])(
    'reads "switching" while the patrol moves the tunnel, whatever the state (%s)',
    (state) => {
      expect(tunnelStatus(state, true, false, true)).toEqual({ text: '正在切换线路…', color: 'warn' });
    },
  );

  it.each<[TunnelState, boolean, string, string, boolean]>([
    ['disconnected', false, '一键连接', 'bolt', true],
    ['disconnected', true, '一键连接', 'bolt', true],
    ['connecting', false, '正在握手...', 'bolt', false],
    ['connecting', true, '握手探活...', 'bolt', false],
    ['connected', false, '断开连接', 'power', true],
    ['connected', true, '断开连接', 'power', true],
  ])('connect button while %s (narrow %s): %s', (state, narrow, label, icon, enabled) => {
    expect(connectButtonLook(state, narrow)).toEqual({ label, icon, enabled });
  });
});

describe('line table rows', () => {
  const ctx = (connected: boolean, bridgeEnabled: boolean) => ({
    connected,
    exitId: 'exit',
    relayId: 'relay',
    bridgeEnabled,
  });

  it.each([
    // line, connected, bridge → highlighted, status text
    ['exit', true, true, true, '当前出口'],
    ['relay', true, true, true, '中转加速'],
    ['relay', true, false, false, '就绪'],
    ['other', true, true, false, '就绪'],
    ['exit', false, true, false, '就绪'],
    ['relay', false, true, false, '就绪'],
  ])(
    '%s row, connected %s, bridge %s: highlighted %s, status %s',
    (id, connected, bridge, highlighted, status) => {
      const flags = rowFlags(id, ctx(connected, bridge));
      expect(flags.highlighted).toBe(highlighted);
      expect(rowStatus(flags, connected, '').text).toBe(status);
    },
  );

  it('shows a warning in warn unless the row is the exit or relay in use', () => {
    expect(rowStatus(rowFlags('other', ctx(true, true)), true, '需要续费')).toEqual({
      text: '需要续费',
      color: 'warn',
    });
    expect(rowStatus(rowFlags('relay', ctx(false, true)), false, '需要续费')).toEqual({
      text: '需要续费',
      color: 'warn',
    });
    expect(rowStatus(rowFlags('relay', ctx(true, true)), true, '需要续费')).toEqual({
      text: '中转加速',
      color: 'accent',
    });
    expect(rowStatus(rowFlags('exit', ctx(true, true)), true, '需要续费')).toEqual({
      text: '当前出口',
      color: 'accent',
    });
  });

  it.each([
    [false, '', '备注', 'inkSecondary'],
    [true, '', '备注 · Trojan', 'inkSecondary'],
    [true, '证书将过期', '备注 · Trojan · 证书将过期', 'warn'],
    [false, '证书将过期', '备注', 'inkSecondary'],
  ])('subtitle compact %s warning %j → %s', (compact, warning, text, color) => {
    expect(rowSubtitle(line({ warning }), compact)).toEqual({ text, color });
  });

  it.each([
    [0, 'ink'],
    [499, 'ink'],
    [500, 'warn'],
    [999, 'warn'],
  ])('latency %i ms in %s', (ms, color) => expect(latencyColor(ms)).toBe(color));
});

describe('path', () => {
  const relay = line({ id: 'r', name: 'Relay-A', note: '中转', protocol: 'Hysteria2', pingMs: 28 });
  const exit = line({ id: 'e', name: 'Exit-B', note: '', protocol: 'Trojan', pingMs: 136 });
  const input = (over: Partial<PathInput>): PathInput => ({
    lanShare: true,
    routeMode: 'rule',
    groupCount: 8,
    bridgeEnabled: true,
    relay,
    exit,
    ...over,
  });

  it('with the bridge on: three cards, the exit named as the second step', () => {
    expect(desktopPathCards(input({}))).toEqual([
      {
        key: 'start',
        stepLabel: '起点 · 我的设备',
        title: '本机 + 局域网共享',
        subtitle: '规则模式 · 8 组精细分流',
        metric: null,
        share: 10,
      },
      {
        key: 'relay',
        stepLabel: '第一步 · 中转加速',
        title: 'Relay-A',
        subtitle: '中转 · Hysteria2',
        metric: '28 ms',
        share: 11,
      },
      {
        key: 'exit',
        stepLabel: '第二步 · 最终出口',
        title: 'Exit-B',
        subtitle: 'Trojan · Trojan',
        metric: '136 ms',
        share: 11,
      },
    ]);
    expect(mobileStepRows(input({}))).toEqual([
      { tag: '起点', title: '本机 + 局域网共享', detail: '规则模式 (8 组)' },
      { tag: '中转', title: 'Relay-A', detail: 'Hysteria2 · 28 ms' },
      { tag: '出口', title: 'Exit-B', detail: 'Trojan · 136 ms' },
    ]);
  });

  it('with the bridge off and global mode: two steps, the exit is the direct exit', () => {
    const cards = desktopPathCards(input({ bridgeEnabled: false, lanShare: false, routeMode: 'global' }));
    expect(cards.map((c) => [c.stepLabel, c.title, c.subtitle])).toEqual([
      ['起点 · 我的设备', '本机系统代理', '全局模式 · 全流量代理'],
      ['直连出口节点', 'Exit-B', 'Trojan · Trojan'],
    ]);
    const rows = mobileStepRows(input({ bridgeEnabled: false, lanShare: false, routeMode: 'global' }));
    expect(rows.map((r) => r.tag)).toEqual(['起点', '出口']);
    expect(rows[0]).toEqual({ tag: '起点', title: '本机系统隧道', detail: '全局模式' });
  });
});

describe('quick rail texts', () => {
  it.each([
    [false, 0, 0, true, 20_000, '已暂停后台自动重连巡检'],
    [true, 3, 0, false, 20_000, '关闭窗口不退出，每 20 秒巡检断线自动重连'],
    // the interval in force, not the product's default
    [true, 3, 0, false, 5_000, '关闭窗口不退出，每 5 秒巡检断线自动重连'],
    [true, 3, 0, false, 300_000, '关闭窗口不退出，每 5 分钟巡检断线自动重连'],
    [true, 3, 0, true, 20_000, '关窗驻留后台 · 已巡检 3 次'],
    [true, 12, 2, true, 20_000, '关窗驻留后台 · 已巡检 12 次 · 自愈 2 次'],
  ])(
    'keep-alive %s, count %i, heals %i, connected %s, every %i ms → %s',
    (keepAliveEnabled, keepAliveCount, selfHealCount, connected, patrolIntervalMs, text) => {
      expect(
        keepAliveLine({ keepAliveEnabled, keepAliveCount, selfHealCount, patrolIntervalMs }, connected),
      ).toBe(text);
    },
  );

  it('says "take over" only where the desktop can be taken over', () => {
    expect(tunnelStatus('disconnected', true, false, false, true).text).toBe('未连接 · 点击即可接管网络');
    expect(tunnelStatus('disconnected', true, false, false, false).text).toBe(
      '未连接 · 点击即可开启本地代理',
    );
    expect(keepAliveToast(true, 5_000)).toBe('已开启后台持续保活（关窗驻留 + 5 秒断线秒连）');
    expect(keepAliveToast(true)).toBe('已开启后台持续保活（关窗驻留 + 20 秒断线秒连）');
  });

  it.each([
    [true, 8080, '同 Wi-Fi 设备代理 ', '0.0.0.0:8080'],
    [false, 8080, '本机系统代理 ', '127.0.0.1:17890'],
  ])('share %s with LAN port %i beside mixed port 17890', (lanShare, lanPort, caption, address) =>
    expect(shareAddress(lanShare, lanPort, 17890)).toEqual({ caption, address }),
  );

  const info = (over: object = {}) => ({
    latestVersion: '1.5.0',
    hasUpdate: true,
    notes: '',
    fileName: 'f',
    sizeBytes: 0,
    sizeLabel: '',
    ...over,
  });

  it.each<[ReturnType<typeof info> | null, UpdateStage, string, string]>([
    [info(), 'available', '升级 v1.5.0 →', 'accent'],
    [info({ hasUpdate: false }), 'checking', '检测中...', 'inkSecondary'],
    [null, 'checking', '检测中...', 'inkSecondary'],
    [null, 'idle', '检查自动更新', 'inkSecondary'],
    [info({ hasUpdate: false }), 'upToDate', '检查自动更新', 'inkSecondary'],
  ])('update link for %j while %s', (updateInfo, stage, text, color) =>
    expect(updateLink(updateInfo, stage)).toEqual({ text, color }),
  );

  it.each<[ReturnType<typeof info> | null, UpdateStage, object | null]>([
    [null, 'idle', null],
    [info({ hasUpdate: false }), 'upToDate', null],
    [
      info(),
      'available',
      { busy: false, title: '发现新版本 v1.5.0 ', notes: null, buttonLabel: '立即升级并重启' },
    ],
    [
      info({ sizeLabel: '48.2 MB', notes: '修复问题\n第二行' }),
      'available',
      { busy: false, title: '发现新版本 v1.5.0 · 48.2 MB', notes: '修复问题', buttonLabel: '立即升级并重启' },
    ],
    [info(), 'downloading', { busy: true, title: '正在下载 42%', notes: null, buttonLabel: '升级中...' }],
    [null, 'verifying', { busy: true, title: '正在下载 42%', notes: null, buttonLabel: '升级中...' }],
  ])('banner for %j while %s', (updateInfo, stage, model) =>
    expect(updateBanner(updateInfo, stage, '正在下载 42%')).toEqual(model),
  );
});
