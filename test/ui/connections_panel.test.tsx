// @vitest-environment happy-dom
// The connections panel against a scripted client: a row's "按此域名新增规则" opens the add-rule
// dialog seeded with its host (an IP as IP-CIDR), a header sorts, "全部关闭" and a row's "关闭"
// ask the host, and a failure cause links to the log.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ConnectionRow, ConnectionsView } from '../../src/host/protocol.js';
import { ConnectionsPanel, REFRESH_MS } from '../../src/ui/screens/insight_view/connections_panel.js';
import { PATTERN_LABEL } from '../../src/ui/widgets/add_rule_dialog.js';
import type { ControllerClient } from '../../src/ui/channel/controller_client.js';
import { DialogHost, useDialogs } from '../../src/ui/widgets/dialog_host.js';
import { fakeClient, snapshot } from './snapshot_fixture.js';

const row = (id: string, host: string, download: number): ConnectionRow => ({
  id,
  host,
  port: 443,
  network: 'tcp',
  inbound: 'SOCKS5',
  upload: 10,
  download,
  startedAt: Date.now() - 5_000,
  rule: `domain_suffix=${host} => proxy-exit`,
  rulePayload: host,
  chain: [
    { tag: 'entry-entry', lineName: 'Relay-Entry' },
    { tag: 'exit-exit', lineName: 'Exit-Main' },
  ],
});
const listing: ConnectionsView = {
  readAt: Date.now(),
  uploadTotal: 0,
  downloadTotal: 0,
  connections: [row('1', 'api.openai.com', 2048), row('2', '10.20.0.7', 4096)],
};

function draw() {
  const fake = fakeClient(snapshot(), { readConnections: { value: listing } });
  const causes: number[] = [];
  function Panel() {
    return (
      <ConnectionsPanel
        client={fake.client}
        dialogs={useDialogs()}
        showToast={() => undefined}
        failureCause={{ seq: 42, text: 'relay entry-entry unreachable' }}
        onShowCause={(seq) => causes.push(seq)}
      />
    );
  }
  render(
    <DialogHost>
      <Panel />
    </DialogHost>,
  );
  return { ...fake, causes };
}

const settle = () => act(async () => undefined);
const targets = () =>
  within(screen.getByRole('table', { name: '实时连接' }))
    .getAllByRole('row')
    .slice(1)
    .map((r) => r.getAttribute('aria-label'));

describe('ConnectionsPanel', () => {
  afterEach(cleanup);

  it('shows each row with its rule and chain, and sorts by a header', async () => {
    draw();
    await settle();
    const openai = screen.getByRole('row', { name: 'api.openai.com:443' });
    expect(within(openai).getByText('domain_suffix=api.openai.com => proxy-exit')).toBeTruthy();
    expect(within(openai).getByText('Relay-Entry → Exit-Main')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '下行' }));
    expect(targets()).toEqual(['10.20.0.7:443', 'api.openai.com:443']);
    fireEvent.click(screen.getByRole('button', { name: '下行 ↓' }));
    expect(targets()).toEqual(['api.openai.com:443', '10.20.0.7:443']);
  });

  it.each([
    ['api.openai.com:443', 'DOMAIN-SUFFIX', 'api.openai.com'],
    ['10.20.0.7:443', 'IP-CIDR', '10.20.0.7'],
  ])('seeds the add-rule dialog from %s', async (name, type, pattern) => {
    draw();
    await settle();
    fireEvent.click(
      within(screen.getByRole('row', { name })).getByRole('button', { name: '按此域名新增规则' }),
    );
    const dialog = screen.getByRole('dialog', { name: '新增自定义分流规则' });
    expect((within(dialog).getByLabelText('匹配类型') as HTMLSelectElement).value).toBe(type);
    expect((within(dialog).getByLabelText(PATTERN_LABEL) as HTMLInputElement).value).toBe(pattern);
  });

  it('asks once a second while shown and not at all once closed', async () => {
    vi.useFakeTimers();
    try {
      const f = draw();
      const asks = () => f.calls.filter(([op]) => op === 'readConnections').length;
      await act(async () => void (await vi.advanceTimersByTimeAsync(3 * REFRESH_MS)));
      expect(asks()).toBe(4);
      cleanup();
      await act(async () => void (await vi.advanceTimersByTimeAsync(5 * REFRESH_MS)));
      expect(asks()).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps one read out at a time, so an answer from before a close never lands after it', async () => {
    vi.useFakeTimers();
    try {
      // the host as it answers: a read asked before the close still lists the connection
      let closed = false;
      const pending: { before: boolean; resolve: (v: ConnectionsView) => void }[] = [];
      let mostOut = 0;
      const answer = (before: boolean): ConnectionsView => ({
        ...listing,
        connections: before ? [row('1', 'api.openai.com', 2048)] : [],
      });
      const client = {
        latest: () => snapshot(),
        call: (op: string) => {
          if (op === 'closeConnection') {
            closed = true;
            return Promise.resolve(null);
          }
          return new Promise<ConnectionsView>((resolve) => {
            pending.push({ before: !closed, resolve });
            mostOut = Math.max(mostOut, pending.length);
          });
        },
      } as unknown as ControllerClient;
      // answers newest first, the order a slow host can give them in
      const answerAll = async () => {
        for (let p = pending.pop(); p !== undefined; p = pending.pop()) {
          p.resolve(answer(p.before));
          await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
        }
      };
      render(
        <DialogHost>
          <ConnectionsPanel
            client={client}
            dialogs={{ show: () => Promise.resolve() } as never}
            showToast={() => undefined}
            failureCause={null}
            onShowCause={() => undefined}
          />
        </DialogHost>,
      );
      await answerAll();
      await act(async () => void (await vi.advanceTimersByTimeAsync(3 * REFRESH_MS)));
      const openai = screen.getByRole('row', { name: 'api.openai.com:443' });
      fireEvent.click(within(openai).getByRole('button', { name: '关闭' }));
      await answerAll();
      await answerAll();
      expect(mostOut).toBe(1);
      const after = screen.getByRole('row', { name: 'api.openai.com:443' });
      expect(within(after).queryByRole('button', { name: '关闭' })).toBeNull();
      expect(within(after).getByText('已关闭')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks the host to close one or all, and links the failure cause to the log', async () => {
    const f = draw();
    await settle();
    fireEvent.click(
      within(screen.getByRole('row', { name: '10.20.0.7:443' })).getByRole('button', { name: '关闭' }),
    );
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '全部关闭' }));
    await settle();
    const asked = f.calls.filter(([op]) => op !== 'readConnections');
    expect(asked).toEqual([
      ['closeConnection', ['2']],
      ['closeAllConnections', []],
    ]);
    expect(screen.getByText('上次连接失败：relay entry-entry unreachable')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '查看原因 →' }));
    expect(f.causes).toEqual([42]);
  });
});
