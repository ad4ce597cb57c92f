// @vitest-environment happy-dom
// Records that arrive with the backend's ids as given (rule groups, devices, synced lines) may
// share an id. Each list below is drawn with two records under one id and then redrawn in a new
// order, as the next sync may bring it: every record must be drawn once, in the new order.
// And a redraw of a screen reads each line a bounded number of times: a search per enabled line
// made 10,000 lines cost a third of a second per second while connected.

import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { DeviceView, LineView, RuleGroupView, Snapshot } from '../../src/host/protocol.js';
import { DeviceList } from '../../src/ui/screens/account_screen/device_list.js';
import BridgeScreen from '../../src/ui/screens/bridge_screen/bridge_screen.js';
import ConnectScreen from '../../src/ui/screens/connect_screen/connect_screen.js';
import TvShellScreen from '../../src/ui/screens/tv_shell_screen/tv_shell_screen.js';
import { DialogHost } from '../../src/ui/widgets/dialog_host.js';
import { fakeClient, line, snapshot } from './snapshot_fixture.js';

const group = (id: string, name: string): RuleGroupView => ({
  id,
  name,
  description: '',
  action: 'proxy',
  enabled: true,
  domainSuffix: ['a.example'],
  domainKeyword: [],
  ipCidr: [],
  totalRuleCount: 1,
});
const device = (id: string, name: string): DeviceView => ({
  id,
  name,
  os: 'Linux',
  lastSeen: '刚刚',
  isCurrent: false,
});
const named = (id: string, name: string): LineView => line(id, { name, note: '备注' });

const showToast = (): void => undefined;
const onNavigate = (): void => undefined;
function inShell(build: (snap: Snapshot) => ReactElement) {
  return (snap: Snapshot) => <DialogHost>{build(snap)}</DialogHost>;
}
const screenOf = (Screen: typeof BridgeScreen) =>
  inShell((snap) => (
    <Screen snap={snap} client={fakeClient(snap).client} showToast={showToast} width={1180} />
  ));

interface Case {
  what: string;
  /** The snapshot with records in the given order of names. */
  snap: (order: [string, string][]) => Snapshot;
  draw: (snap: Snapshot) => ReactElement;
  /** The names as drawn, in order. */
  names: () => string[];
  /** Brings the list on screen after the first draw. */
  open?: () => void;
}

const FIRST: [string, string][] = [
  ['x', 'Alpha'],
  ['y', 'Gamma'],
  ['x', 'Beta'],
];
const NEXT: [string, string][] = [
  ['y', 'Gamma'],
  ['x', 'Beta'],
  ['x', 'Alpha'],
];

const cases: Case[] = [
  {
    what: 'signed-in devices',
    snap: (order) => snapshot({ devices: order.map(([id, name]) => device(id, name)) }),
    draw: (snap) => (
      <DeviceList
        devices={snap.devices}
        compact={false}
        pendingId={null}
        onAsk={() => undefined}
        onConfirm={() => undefined}
        onCancel={() => undefined}
      />
    ),
    names: () => screen.getAllByRole('row').map((r) => r.getAttribute('aria-label') ?? ''),
  },
  {
    what: 'TV rule groups',
    snap: (order) => snapshot({ ruleGroups: order.map(([id, name]) => group(id, name)) }),
    draw: inShell((snap) => (
      <TvShellScreen snap={snap} client={fakeClient(snap).client} showToast={showToast} width={1920} />
    )),
    open: () => fireEvent.click(screen.getByText('精细分流规则 (3 组)')),
    names: () =>
      within(screen.getByRole('list', { name: '精细分流规则' }))
        .getAllByRole('listitem')
        .map((r) => r.textContent?.split('（')[0] ?? ''),
  },
  {
    what: 'the bridge relay chooser',
    snap: (order) => snapshot({ lines: order.map(([id, name]) => named(id, name)) }),
    draw: screenOf(BridgeScreen),
    names: () =>
      [...(screen.getByLabelText('第一步：选择中转加速节点') as HTMLSelectElement).options].map(
        (o) => o.textContent?.split('（')[0] ?? '',
      ),
  },
  {
    what: 'the Connect screen line table',
    snap: (order) => snapshot({ lines: order.map(([id, name]) => named(id, name)) }),
    draw: inShell((snap) => (
      <ConnectScreen
        snap={snap}
        client={fakeClient(snap).client}
        showToast={showToast}
        width={1180}
        onNavigate={onNavigate}
      />
    )),
    names: () =>
      within(screen.getByRole('table', { name: '可用专线' }))
        .getAllByRole('row')
        .map((r) => r.querySelector('.tolm-ellipsis')?.textContent ?? ''),
  },
  {
    what: 'the TV lines grid',
    snap: (order) => snapshot({ lines: order.map(([id, name]) => named(id, name)) }),
    draw: inShell((snap) => (
      <TvShellScreen snap={snap} client={fakeClient(snap).client} showToast={showToast} width={1920} />
    )),
    names: () =>
      within(screen.getByRole('list', { name: '专线节点' }))
        .getAllByRole('listitem')
        .map((r) => r.querySelector('.tolm-ellipsis')?.textContent ?? ''),
  },
];

describe('records that share an id', () => {
  afterEach(cleanup);

  it.each(cases)('$what: each drawn once, in the order of the latest snapshot', (c) => {
    const view = render(c.draw(c.snap(FIRST)));
    c.open?.();
    view.rerender(c.draw(c.snap(NEXT)));
    expect(c.names()).toEqual(NEXT.map(([, name]) => name));
  });
});

describe('a redraw with many lines', () => {
  afterEach(cleanup);

  const COUNT = 400;
  /** Lines whose fields count their reads, as a fresh snapshot would bring them. */
  function countedLines(reads: { n: number }): LineView[] {
    return Array.from(
      { length: COUNT },
      (_, i) =>
        new Proxy(named(`l${i}`, `线路 ${i}`), {
          get(target, key, receiver) {
            reads.n += 1;
            return Reflect.get(target, key, receiver) as unknown;
          },
        }),
    );
  }

  it.each([
    ['Bridge', screenOf(BridgeScreen)],
    [
      'Connect',
      inShell((snap: Snapshot) => (
        <ConnectScreen
          snap={snap}
          client={fakeClient(snap).client}
          showToast={showToast}
          width={1180}
          onNavigate={onNavigate}
        />
      )),
    ],
  ])('%s reads each line a few times, not once per other line', (_name, draw) => {
    const first = { n: 0 };
    const view = render(draw(snapshot({ lines: countedLines(first) })));
    const reads = { n: 0 };
    view.rerender(draw(snapshot({ lines: countedLines(reads), connectedSeconds: 1 })));
    expect(reads.n / COUNT).toBeLessThan(60);
  });
});
