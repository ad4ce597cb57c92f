// @vitest-environment happy-dom
// The Bridge screen drawn from a snapshot: choices held until saved, the errors under the
// choosers, the correction when a chosen line goes away, and the port field's toasts.

import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Snapshot } from '../../src/host/protocol.js';
import BridgeScreen from '../../src/ui/screens/bridge_screen/bridge_screen.js';
import type { OperationName } from '../../src/host/protocol.js';
import { fakeClient, snapshot, type ScriptedCall } from './snapshot_fixture.js';

type Script = Partial<Record<OperationName, ScriptedCall>>;

function draw(snap: Snapshot, script: Script = {}, width = 900) {
  const fake = fakeClient(snap, script);
  const toasts: string[] = [];
  const view = render(
    <BridgeScreen snap={snap} client={fake.client} showToast={(t) => toasts.push(t)} width={width} />,
  );
  const redraw = (next: Snapshot) =>
    view.rerender(
      <BridgeScreen snap={next} client={fake.client} showToast={(t) => toasts.push(t)} width={width} />,
    );
  return { ...fake, toasts, redraw };
}

const relay = () => screen.getByLabelText('第一步：选择中转加速节点') as HTMLSelectElement;
const exit = () =>
  screen.getByLabelText('第二步：选择最终出口（住宅 IP 或 OpenVPN 内网）') as HTMLSelectElement;
const settle = () => act(async () => undefined);
const save = async () => {
  fireEvent.click(screen.getByRole('button', { name: '保存并立即验证桥接' }));
  await settle();
};

describe('BridgeScreen', () => {
  afterEach(cleanup);

  it('starts from the controller: the bridge pair, the LAN port and the address it listens on', () => {
    draw(snapshot({ bridge: { ...snapshot().bridge, lanPort: 7890 }, mixedPort: 17890 }));
    expect([relay().value, exit().value]).toEqual(['entry', 'exit']);
    expect([...relay().options].map((o) => o.text)).toEqual([
      'Relay-Entry（entry 备注 · 40 ms）',
      'Exit-Main（exit 备注 · 40 ms）',
      'Spare（spare 备注 · 40 ms）',
    ]);
    expect(exit().options[2]?.text).toBe('Spare（spare 备注）');
    expect((screen.getByLabelText('本地与局域网代理端口') as HTMLInputElement).value).toBe('7890');
    expect(screen.getByText('0.0.0.0:7890')).toBeTruthy();
  });

  it('sends the chosen pair only on save; the same line twice shows the error and no toast', async () => {
    const f = draw(snapshot(), { applyBridge: { value: '中转线路和出口线路不能选同一条' } });
    fireEvent.change(exit(), { target: { value: 'entry' } });
    fireEvent.click(screen.getByRole('switch', { name: '线路桥接（中转 → 出口）' }));
    await settle();
    expect(f.calls).toEqual([['setBridgeEnabled', [false]]]);
    expect(f.toasts).toEqual(['已切换为单线直连模式']);
    await save();
    expect(f.calls.at(-1)).toEqual(['applyBridge', ['entry', 'entry']]);
    expect(screen.getByRole('alert').textContent).toBe('中转线路和出口线路不能选同一条');
    expect(f.toasts).toHaveLength(1);
    // changing a chooser leaves the error in place
    fireEvent.change(exit(), { target: { value: 'spare' } });
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  it('a failed connect shows its status under the choosers; a good save clears it and toasts the status', async () => {
    const failing: Script = { applyBridge: { value: '连接失败：中转节点 Relay-Entry 缺少凭据' } };
    const f = draw(snapshot(), failing);
    await save();
    expect(screen.getByRole('alert').textContent).toBe('连接失败：中转节点 Relay-Entry 缺少凭据');
    failing.applyBridge = {
      value: null,
      after: { statusMessage: '系统 VPN 已接管 · 真实延迟 12ms' },
    } as never;
    await save();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(f.toasts).toEqual(['系统 VPN 已接管 · 真实延迟 12ms']);
  });

  it('moves a choice whose line was disabled: relay to the first enabled line, exit to the last', () => {
    const start = snapshot();
    const f = draw(start);
    fireEvent.change(relay(), { target: { value: 'spare' } });
    fireEvent.change(exit(), { target: { value: 'entry' } });
    const lines = start.lines.map((l) =>
      l.id === 'spare' || l.id === 'entry' ? { ...l, enabled: false } : l,
    );
    f.redraw({ ...start, lines, enabledLineIds: ['exit'] });
    expect([relay().value, exit().value]).toEqual(['exit', 'exit']);
    // a controller change that keeps the lines leaves the screen's own choices alone
    f.redraw({ ...start, bridge: { ...start.bridge, entryId: 'spare' } });
    expect([relay().value, exit().value]).toEqual(['exit', 'exit']);
  });

  it.each([
    ['1023', '端口号需在 1024–65535 之间', []],
    ['abc', '端口号需在 1024–65535 之间', []],
    [' 8080 ', '代理端口已更新为 8080', [['setLanPort', [8080]]]],
  ])('apply port %j toasts %s', async (text, toast, calls) => {
    const f = draw(snapshot());
    fireEvent.change(screen.getByLabelText('本地与局域网代理端口'), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: '应用端口' }));
    await settle();
    expect(f.toasts).toEqual([toast]);
    expect(f.calls).toEqual(calls);
  });
});
