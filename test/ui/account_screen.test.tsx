// @vitest-environment happy-dom
// The Account screen drawn from a snapshot: the one pending device confirmation, the update
// card while an update runs, and the buttons only one layout has.

import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { DeviceView, Snapshot } from '../../src/host/protocol.js';
import AccountScreen from '../../src/ui/screens/account_screen/account_screen.js';
import { DialogHost } from '../../src/ui/widgets/dialog_host.js';
import { fakeClient, snapshot } from './snapshot_fixture.js';

const device = (id: string, isCurrent = false): DeviceView => ({
  id,
  name: `Device-${id}`,
  os: 'Linux',
  lastSeen: '刚刚',
  isCurrent,
});

function draw(snap: Snapshot, width = 900, syncAnswer = '已同步最新账户与分流策略') {
  const fake = fakeClient(snap, {
    trySyncFromServer: { value: syncAnswer },
    removeDevice: { value: '已下线该设备' },
  });
  const toasts: string[] = [];
  render(
    <DialogHost>
      <AccountScreen snap={snap} client={fake.client} showToast={(t) => toasts.push(t)} width={width} />
    </DialogHost>,
  );
  return { ...fake, toasts };
}

const row = (name: string) => screen.getByRole('row', { name });
const settle = () => act(async () => undefined);

describe('AccountScreen', () => {
  afterEach(cleanup);

  it('keeps one pending removal, moving it between rows, and removes on confirmation', async () => {
    const f = draw(snapshot({ devices: [device('own', true), device('a'), device('b')] }));
    expect(within(row('Device-own')).getByText('本机在线')).toBeTruthy();
    expect(within(row('Device-own')).queryByRole('button')).toBeNull();
    fireEvent.click(within(row('Device-a')).getByRole('button', { name: '退出设备' }));
    expect(within(row('Device-a')).getByRole('button', { name: '确认退出' })).toBeTruthy();
    fireEvent.click(within(row('Device-b')).getByRole('button', { name: '退出设备' }));
    expect(within(row('Device-a')).getByRole('button', { name: '退出设备' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: '确认退出' })).toHaveLength(1);
    fireEvent.click(within(row('Device-b')).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('button', { name: '确认退出' })).toBeNull();
    fireEvent.click(within(row('Device-b')).getByRole('button', { name: '退出设备' }));
    fireEvent.click(within(row('Device-b')).getByRole('button', { name: '确认退出' }));
    await settle();
    expect(f.calls).toEqual([['removeDevice', ['b']]]);
    expect(f.toasts).toEqual(['已下线该设备']);
  });

  it('while downloading: both buttons disabled and the bar at the controller progress', () => {
    draw(
      snapshot({
        updateStage: 'downloading',
        updateProgress: 0.42,
        updateStatusText: '正在下载 v1.4.1 (42%)...',
        updateInfo: {
          latestVersion: '1.4.1',
          hasUpdate: true,
          notes: 'n',
          fileName: 'f',
          sizeBytes: 1,
          sizeLabel: '',
        },
      }),
    );
    const check = screen.getByRole('button', { name: '检查更新' }) as HTMLButtonElement;
    const upgrade = screen.getByRole('button', { name: '正在升级...' }) as HTMLButtonElement;
    expect([check.disabled, upgrade.disabled]).toEqual([true, true]);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    expect(screen.getByText('正在下载 v1.4.1 (42%)...')).toBeTruthy();
  });

  it.each([
    [900, ['预览 TV 遥控器界面', '同步最新额度'], ['同步额度', '切换至 Android TV 遥控器大屏视图']],
    [500, ['同步额度', '切换至 Android TV 遥控器大屏视图'], ['预览 TV 遥控器界面', '同步最新额度']],
  ])('at %i px shows %o and not %o', async (width, shown, hidden) => {
    const f = draw(snapshot(), width);
    for (const name of hidden) expect(screen.queryByRole('button', { name })).toBeNull();
    for (const name of shown) fireEvent.click(screen.getByRole('button', { name }));
    await settle();
    expect(f.calls.map(([op]) => op).sort()).toEqual(['setTvMode', 'trySyncFromServer']);
    expect(f.toasts).toEqual(['已同步最新账户与分流策略']);
  });

  it("toasts the host's own answer to a sync that failed, never the success words", async () => {
    const f = draw(snapshot(), 900, '同步失败：无法连接服务器');
    fireEvent.click(screen.getByRole('button', { name: '同步最新额度' }));
    await settle();
    expect(f.toasts).toEqual(['同步失败：无法连接服务器']);
  });
});

describe('the 外观 row', () => {
  afterEach(cleanup);

  it.each([
    ['system', '跟随系统', '深色', 'dark'],
    ['dark', '深色', '浅色', 'light'],
    ['light', '浅色', '跟随系统', 'system'],
  ] as const)('shows %s as %s and asks the host for the tapped choice', async (now, shown, tapped, asked) => {
    const f = draw(snapshot({ appearance: now }));
    const group = screen.getByRole('group', { name: '外观' });
    const pressed = within(group)
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.textContent);
    expect(pressed).toEqual([shown]);
    fireEvent.click(within(group).getByRole('button', { name: tapped }));
    await settle();
    expect(f.calls).toContainEqual(['setAppearance', [asked]]);
  });
});
