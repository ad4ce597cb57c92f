// @vitest-environment happy-dom
// The Connect screen drawn from a snapshot: what it says in each state, and the toast each tap
// leaves, read from the state the operation completed with.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Snapshot } from '../../src/host/protocol.js';
import ConnectScreen from '../../src/ui/screens/connect_screen/connect_screen.js';
import { DialogHost } from '../../src/ui/widgets/dialog_host.js';
import { fakeClient, line, snapshot, type ScriptedCall } from './snapshot_fixture.js';

function draw(snap: Snapshot, width: number, script: Parameters<typeof fakeClient>[1] = {}) {
  const fake = fakeClient(snap, script);
  const toasts: string[] = [];
  const navigations: number[] = [];
  render(
    <DialogHost>
      <ConnectScreen
        snap={snap}
        client={fake.client}
        showToast={(t) => toasts.push(t)}
        width={width}
        onNavigate={(i) => navigations.push(i)}
      />
    </DialogHost>,
  );
  return { ...fake, toasts, navigations };
}

const row = (name: string): HTMLElement =>
  screen.getAllByRole('row').find((r) => within(r).queryByText(name) !== null) as HTMLElement;
const settle = () => act(async () => undefined);

describe('ConnectScreen', () => {
  beforeEach(() => vi.useRealTimers());
  afterEach(cleanup);

  it('while connected over the bridge: relay and exit rows highlighted with their status, three path cards', () => {
    draw(snapshot({ tunnelState: 'connected', connectedSeconds: 3725, downRateText: '1.50 MB/s' }), 900);
    expect(screen.getByText('已连接 · 桥接后台持续保活中')).toBeTruthy();
    expect(screen.getByRole('timer').textContent).toBe('01:02:05');
    expect(
      within(screen.getByRole('group', { name: '实时下行' })).getByText('1.50').nextSibling?.textContent,
    ).toBe(' MB/s');
    expect(within(row('Exit-Main')).getByText('当前出口')).toBeTruthy();
    expect(within(row('Exit-Main')).getByText('使用中')).toBeTruthy();
    expect(within(row('Relay-Entry')).getByText('中转加速')).toBeTruthy();
    expect(within(row('Relay-Entry')).getByRole('button', { name: '连接' })).toBeTruthy();
    expect(row('Spare').getAttribute('aria-current')).toBeNull();
    expect(row('Exit-Main').getAttribute('aria-current')).toBe('true');
    for (const step of ['起点 · 我的设备', '第一步 · 中转加速', '第二步 · 最终出口'])
      expect(screen.getByText(step)).toBeTruthy();
    expect(screen.getByText('暂未导入企业 .ovpn 证书')).toBeTruthy();
    expect(screen.getByText('关窗驻留后台 · 已巡检 0 次')).toBeTruthy();
  });

  it('while connecting: the button is disabled and no row is highlighted, in both widths', () => {
    for (const [width, label] of [
      [900, '正在握手...'],
      [500, '握手探活...'],
    ] as const) {
      draw(snapshot({ tunnelState: 'connecting' }), width);
      expect((screen.getByRole('button', { name: label }) as HTMLButtonElement).disabled).toBe(true);
      expect(screen.getByText('正在握手探活...')).toBeTruthy();
      expect(screen.getAllByRole('row').some((r) => r.getAttribute('aria-current') === 'true')).toBe(false);
      cleanup();
    }
  });

  it.each<[string, (s: ReturnType<typeof draw>) => void, Partial<Record<string, ScriptedCall>>, string[]]>([
    [
      'a connect that works',
      () => fireEvent.click(within(row('Spare')).getByRole('button', { name: '连接' })),
      { connectToLine: { value: true, after: { tunnelLatencyMs: 87 } } },
      ['已连接至 Spare（87ms）'],
    ],
    [
      'a connect that fails',
      () => fireEvent.click(within(row('Spare')).getByRole('button', { name: '连接' })),
      {
        connectToLine: {
          value: false,
          after: { statusMessage: '节点握手未通过（连接超时），请切换其他线路' },
        },
      },
      ['节点握手未通过（连接超时），请切换其他线路'],
    ],
    [
      'the connect button',
      () => fireEvent.click(screen.getByRole('button', { name: '一键连接' })),
      { toggleTunnel: { value: true, after: { statusMessage: '系统 VPN 已接管 · 真实延迟 12ms' } } },
      ['系统 VPN 已接管 · 真实延迟 12ms'],
    ],
    [
      'the route mode, tapped twice',
      () =>
        ['全局模式', '全局模式', '规则模式'].forEach((n) =>
          fireEvent.click(screen.getByRole('button', { name: n })),
        ),
      {},
      [
        '已切换为全局模式（全流量走代理）',
        '已切换为全局模式（全流量走代理）',
        '已切换为规则模式（8 组精细分流）',
      ],
    ],
    [
      'LAN sharing off',
      () => fireEvent.click(screen.getByRole('switch', { name: '共享给同 Wi-Fi 设备' })),
      {},
      ['已关闭局域网共享'],
    ],
    [
      'keep-alive off',
      () => fireEvent.click(screen.getByRole('switch', { name: '后台持续保活' })),
      {},
      ['已关闭后台自动巡检'],
    ],
    [
      'the update check',
      () => fireEvent.click(screen.getByRole('button', { name: '检查自动更新' })),
      { checkForUpdate: { value: null, after: { statusMessage: '当前已是最新版本 v1.4.0' } } },
      ['当前已是最新版本 v1.4.0'],
    ],
  ])('toasts after %s', async (_what, tap, script, toasts) => {
    const drawn = draw(snapshot(), 900, script);
    tap(drawn);
    await settle();
    expect(drawn.toasts).toEqual(toasts);
  });

  it('offers the OpenVPN line in the rail and toasts its connect without a latency', async () => {
    const ovpn = line('ovpn', { name: '东京公司内网', isOvpn: true, scheme: 'openvpn', protocol: 'OpenVPN' });
    const drawn = draw(
      snapshot({ lines: [ovpn, line('exit')], enabledLineIds: ['ovpn', 'exit'], primaryOvpnLineId: 'ovpn' }),
      900,
      { connectToLine: { value: true } },
    );
    const box = screen.getByText('东京公司内网', { selector: 'aside span' }).parentElement as HTMLElement;
    fireEvent.click(within(box).getByRole('button', { name: '连接' }));
    await settle();
    expect(drawn.calls).toEqual([['connectToLine', ['ovpn']]]);
    expect(drawn.toasts).toEqual(['已连接至 东京公司内网']);
  });

  it('shows the update banner and toasts a failed update; busy, it only shows progress', async () => {
    const info = {
      latestVersion: '1.5.0',
      hasUpdate: true,
      notes: '更快的连接\n其他改进',
      fileName: 'f',
      sizeBytes: 1,
      sizeLabel: '48.2 MB',
    };
    const drawn = draw(snapshot({ updateInfo: info, updateStage: 'available' }), 900, {
      performSelfUpdate: { value: false, after: { statusMessage: '下载失败' } },
    });
    expect(screen.getByText('发现新版本 v1.5.0 · 48.2 MB')).toBeTruthy();
    expect(screen.getByText('更快的连接')).toBeTruthy();
    expect(screen.getByRole('button', { name: '升级 v1.5.0 →' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '立即升级并重启' }));
    await settle();
    expect(drawn.toasts).toEqual(['下载失败']);
    cleanup();

    draw(
      snapshot({
        updateInfo: info,
        updateStage: 'downloading',
        updateStatusText: '正在下载 30%',
        updateProgress: 0.3,
      }),
      900,
    );
    expect(screen.getByText('正在下载 30%')).toBeTruthy();
    expect((screen.getByRole('button', { name: '升级中...' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('30');
  });

  it('resolves a stale line id as the controller does: the first enabled line, never a disabled one', () => {
    const lines = [
      line('old', { name: 'Old-Disabled', enabled: false }),
      line('exit', { name: 'Exit-Main' }),
      line('spare', { name: 'Spare' }),
    ];
    draw(
      snapshot({ lines, bridge: { ...snapshot().bridge, enabled: false }, activeExitLineId: 'gone' }),
      900,
    );
    expect(screen.queryByText('Old-Disabled')).toBeNull();
    expect(screen.getAllByText('Exit-Main').length).toBeGreaterThan(1);
  });

  it('navigates from the links', () => {
    const drawn = draw(snapshot(), 900);
    for (const name of ['全部与测速 →', '分流规则 →', '调整桥接 →'])
      fireEvent.click(screen.getByRole('button', { name }));
    expect(drawn.navigations).toEqual([1, 2, 3]);
  });
});
