// @vitest-environment happy-dom
// The Lines screen and its dialogs drawn from a snapshot: rows in both widths, the toasts each
// tap leaves, the edit dialog's rules, the import dialog's checks of files and pasted text,
// and a long list built only where it is seen.

import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Snapshot } from '../../src/host/protocol.js';
import LinesScreen from '../../src/ui/screens/lines_screen/lines_screen.js';
import { LINE_REMOVAL_MESSAGES } from '../../src/services/line_removal_texts.js';
import { DialogHost } from '../../src/ui/widgets/dialog_host.js';
import { IMPORT_SOURCE_MESSAGES, profileText } from '../../src/ui/widgets/import_sources.js';
import { fakeClient, line, snapshot, type ScriptedCall } from './snapshot_fixture.js';

function draw(snap: Snapshot, width = 900, script: Partial<Record<string, ScriptedCall>> = {}) {
  const fake = fakeClient(snap, script);
  const toasts: string[] = [];
  const view = render(
    <DialogHost>
      <LinesScreen snap={snap} client={fake.client} showToast={(t) => toasts.push(t)} width={width} />
    </DialogHost>,
  );
  return { ...fake, toasts, view };
}

const row = (name: string): HTMLElement =>
  screen.getAllByRole('row').find((r) => within(r).queryByText(name) !== null) as HTMLElement;
const settle = () => act(async () => undefined);

const warned = line('warned', {
  name: 'US-ISP-Direct-AnyTLS',
  note: '美国静态住宅',
  protocol: 'AnyTLS',
  warning: '建议走桥接',
  pingMs: 500,
});
const mine = line('local_1_1', { name: '我的 Trojan', shareable: true, pingMs: 499 });

afterEach(cleanup);

describe('LinesScreen', () => {
  it('wide rows: address, protocol, latency tone, the exit in use and the entry highlighted', () => {
    draw(snapshot({ tunnelState: 'connected', lines: [...snapshot().lines, warned, mine] }), 900);
    expect(screen.getByRole('heading', { name: '全部线路' })).toBeTruthy();
    expect(within(row('Exit-Main')).getByText('当前使用')).toBeTruthy();
    expect(within(row('Exit-Main')).queryByRole('button', { name: '连接' })).toBeNull();
    expect(row('Exit-Main').getAttribute('aria-current')).toBe('true');
    expect(row('Relay-Entry').getAttribute('aria-current')).toBe('true');
    expect(within(row('Relay-Entry')).getByRole('button', { name: '连接' })).toBeTruthy();
    expect(row('Spare').getAttribute('aria-current')).toBeNull();
    expect(within(row('Spare')).getByText('spare.example.net:443')).toBeTruthy();
    const detail = within(row('US-ISP-Direct-AnyTLS')).getByText('美国静态住宅 · AnyTLS · 建议走桥接');
    expect(detail.style.color).toBe('var(--tolm-warn)');
    expect(within(row('US-ISP-Direct-AnyTLS')).getByText('500').style.color).toBe('var(--tolm-warn)');
    expect(within(row('我的 Trojan')).getByText('499').style.color).toBe('var(--tolm-ink)');
  });

  it('shows a latency only once measured: "未测速" before, "不可达" after a failed one', () => {
    const lines = [
      line('never', { name: 'Never-Measured', pingMs: null }),
      line('gone', { name: 'No-Answer', pingMs: 999 }),
      line('fast', { name: 'Fast-One', pingMs: 42 }),
    ];
    draw(snapshot({ lines, enabledLineIds: lines.map((l) => l.id) }), 900);
    expect(within(row('Never-Measured')).getByText('未测速')).toBeTruthy();
    expect(within(row('Never-Measured')).queryByText(/ms/)).toBeNull();
    expect(within(row('No-Answer')).getByText('不可达').style.color).toBe('var(--tolm-warn)');
    expect(within(row('No-Answer')).queryByText('999')).toBeNull();
    expect(within(row('Fast-One')).getByText('42')).toBeTruthy();
  });

  it('points out the row an import found already held, back on the full list', () => {
    const snap = snapshot();
    const { view, client } = draw(snap, 900);
    fireEvent.change(screen.getByLabelText('搜索线路'), { target: { value: 'Exit' } });
    expect(screen.queryByText('Spare')).toBeNull();
    const again = { ...snap, duplicateImport: { seq: 1, lineId: 'spare' } };
    view.rerender(
      <DialogHost>
        <LinesScreen snap={again} client={client} showToast={() => undefined} width={900} />
      </DialogHost>,
    );
    expect(row('Spare').getAttribute('aria-selected')).toBe('true');
    expect(row('Exit-Main').getAttribute('aria-selected')).toBeNull();
  });

  it('compact: short import label, no address column; disconnected: nothing highlighted', () => {
    draw(snapshot(), 500);
    expect(screen.getByRole('button', { name: '导入' })).toBeTruthy();
    expect(screen.queryByText('spare.example.net:443')).toBeNull();
    expect(screen.getAllByRole('row').every((r) => r.getAttribute('aria-current') === null)).toBe(true);
    expect(screen.getAllByRole('button', { name: '连接' })).toHaveLength(3);
  });

  it('filters by tab and search, with the two empty messages', () => {
    draw(snapshot({ lines: [...snapshot().lines, warned] }));
    fireEvent.click(screen.getByRole('tab', { name: 'Hysteria2 / TUIC' }));
    expect(screen.getByRole('tab', { name: 'Hysteria2 / TUIC' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByRole('row').map((r) => r.textContent)).toEqual([
      expect.stringContaining('Relay-Entry'),
    ]);
    fireEvent.click(screen.getByRole('tab', { name: 'OpenVPN 证书' }));
    expect(screen.getByText('暂未导入企业 OpenVPN (.ovpn) 证书，点击右上角即可导入')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '全部' }));
    fireEvent.change(screen.getByLabelText('搜索线路'), { target: { value: ' SPARE.example ' } });
    expect(screen.getAllByRole('row')).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('搜索线路'), { target: { value: 'zzz' } });
    expect(screen.getByText('未找到匹配的线路')).toBeTruthy();
  });

  it.each<[string, Partial<Record<string, ScriptedCall>>, string[]]>([
    [
      'a connect that works',
      { connectToLine: { value: true, after: { tunnelLatencyMs: 87 } } },
      ['已连接至 Spare（87ms）'],
    ],
    [
      'a connect that fails',
      {
        connectToLine: {
          value: false,
          after: { statusMessage: '连接失败：Spare 缺少节点凭据，请同步后台或导入新线路' },
        },
      },
      ['连接失败：Spare 缺少节点凭据，请同步后台或导入新线路'],
    ],
  ])('toasts after %s', async (_label, script, toasts) => {
    const drawn = draw(snapshot(), 900, script);
    fireEvent.click(within(row('Spare')).getByRole('button', { name: '连接' }));
    await settle();
    expect(drawn.calls).toEqual([['connectToLine', ['spare']]]);
    expect(drawn.toasts).toEqual(toasts);
  });

  it('finds a line by its address as the row shows it', () => {
    draw(
      snapshot({
        lines: [...snapshot().lines, line('other', { name: 'Other', host: 'spare.example.net', port: 8443 })],
      }),
    );
    fireEvent.change(screen.getByLabelText('搜索线路'), { target: { value: 'spare.example.net:8443' } });
    expect(screen.getAllByRole('row').map((r) => within(r).getAllByRole('cell')[0]?.textContent)).toEqual([
      expect.stringContaining('Other'),
    ]);
  });

  it('deletes the user’s own lines from the row and the edit dialog, each with an undo', async () => {
    const subscribed = line('local_1_2', { name: '订阅线路', subscription: '机场A', removable: true });
    const own = { ...mine, removable: true as const };
    const toasts: { text: string; action?: { label: string; run: () => void } }[] = [];
    const fake = fakeClient(snapshot({ lines: [...snapshot().lines, own, subscribed] }));
    render(
      <DialogHost>
        <LinesScreen
          snap={fake.client.latest()}
          client={fake.client}
          showToast={(text, action) => toasts.push({ text, action })}
          width={900}
        />
      </DialogHost>,
    );
    // operator lines have no delete, and their dialog says why
    expect(within(row('Spare')).queryByRole('button', { name: '删除' })).toBeNull();
    fireEvent.click(within(row('Spare')).getByRole('button', { name: '编辑' }));
    const operatorDialog = screen.getByRole('dialog', { name: '编辑线路信息' });
    expect(within(operatorDialog).getByText(LINE_REMOVAL_MESSAGES.operatorLine)).toBeTruthy();
    expect(within(operatorDialog).queryByRole('button', { name: '删除线路' })).toBeNull();
    fireEvent.click(within(operatorDialog).getByRole('button', { name: '取消' }));
    await settle();

    fireEvent.click(within(row('我的 Trojan')).getByRole('button', { name: '删除' }));
    await settle();
    expect(toasts.at(-1)?.text).toBe('已删除 我的 Trojan');
    expect(toasts.at(-1)?.action?.label).toBe('撤销');
    toasts.at(-1)?.action?.run();
    await settle();
    expect(toasts.at(-1)?.text).toBe('已恢复 我的 Trojan');

    fireEvent.click(within(row('订阅线路')).getByRole('button', { name: '编辑' }));
    fireEvent.click(screen.getByRole('button', { name: '删除线路' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: '编辑线路信息' })).toBeNull();
    // a refresh brings a subscription's line back: the toast says so
    expect(toasts.at(-1)?.text).toBe('已删除 订阅线路，订阅「机场A」下次更新时会重新加入');
    expect(fake.calls.filter(([op]) => op !== 'lineShareLink')).toEqual([
      ['deleteLine', ['local_1_1']],
      ['restoreLine', ['local_1_1']],
      ['deleteLine', ['local_1_2']],
    ]);
  });

  it('measures on 测速 and toasts when done; the button stays enabled', async () => {
    const drawn = draw(snapshot());
    const ping = screen.getByRole('button', { name: '测速' }) as HTMLButtonElement;
    fireEvent.click(ping);
    expect(ping.disabled).toBe(false);
    await settle();
    expect(drawn.calls).toEqual([['pingAllLines', []]]);
    expect(drawn.toasts).toEqual(['全部节点 TCP 测速已更新']);
  });

  it('edit dialog: summary with the mask, blank name does nothing, trimmed save toasts', async () => {
    const drawn = draw(snapshot());
    fireEvent.click(within(row('Spare')).getByRole('button', { name: '编辑' }));
    const dialog = screen.getByRole('dialog', { name: '编辑线路信息' });
    expect(within(dialog).getByLabelText('线路摘要').textContent).toBe(
      '协议：Trojan · 地址：spare.example.net:443 · 摘要：ab••••yz',
    );
    expect(within(dialog).queryByRole('button', { name: '复制分享链接' })).toBeNull();
    fireEvent.change(within(dialog).getByLabelText('线路名称'), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存修改' }));
    await settle();
    expect(drawn.calls).toEqual([]);
    expect(screen.getByRole('dialog', { name: '编辑线路信息' })).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('线路名称'), { target: { value: ' 新名字 ' } });
    fireEvent.change(within(dialog).getByLabelText('简短用途备注'), { target: { value: ' 新备注 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存修改' }));
    await settle();
    expect(drawn.calls).toEqual([['updateLineMeta', ['spare', '新名字', '新备注']]]);
    expect(drawn.toasts).toEqual(['线路信息已保存']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('edit dialog keeps the host’s refusal in view and stays open', async () => {
    const refusal = '名称不能超过 200 个字符';
    const drawn = draw(snapshot(), 900, { updateLineMeta: { value: refusal } });
    fireEvent.click(within(row('Spare')).getByRole('button', { name: '编辑' }));
    const dialog = screen.getByRole('dialog', { name: '编辑线路信息' });
    fireEvent.change(within(dialog).getByLabelText('线路名称'), { target: { value: 'x'.repeat(201) } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存修改' }));
    await settle();
    expect(within(dialog).getByRole('alert').textContent).toBe(refusal);
    expect(drawn.toasts).toEqual([]);
  });

  it('offers sharing for the user’s own link line, and asks the host for the link only when tapped', async () => {
    const drawn = draw(snapshot({ lines: [mine] }), 900, { lineShareLink: { value: null } });
    fireEvent.click(within(row('我的 Trojan')).getByRole('button', { name: '编辑' }));
    expect(drawn.calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '复制分享链接' }));
    await settle();
    expect(drawn.calls).toEqual([['lineShareLink', ['local_1_1']]]);
    expect(drawn.toasts).toEqual(['该线路没有可分享的链接']);
  });

  it('builds only the rows in view of a long list', () => {
    const many = Array.from({ length: 2000 }, (_, i) => line(`l${i}`, { name: `Line ${i}` }));
    draw(snapshot({ lines: many }));
    const rows = screen.getAllByRole('row');
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(80);
    expect(screen.getByRole('table').getAttribute('aria-rowcount')).toBe('2000');
    // through the empty message and back: the list is hidden meanwhile, then shown again windowed
    const search = screen.getByLabelText('搜索线路');
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.queryAllByRole('row')).toHaveLength(0);
    expect(screen.getByText('未找到匹配的线路')).toBeTruthy();
    fireEvent.change(search, { target: { value: '' } });
    expect(screen.queryByText('未找到匹配的线路')).toBeNull();
    expect(screen.getAllByRole('row')).toHaveLength(rows.length);
  });
});

describe('import dialog sources', () => {
  const openImport = () => {
    const drawn = draw(snapshot(), 900, { importLine: { value: null } });
    fireEvent.click(screen.getByRole('button', { name: '导入线路 / 证书' }));
    return { drawn, dialog: screen.getByRole('dialog', { name: '导入线路或 OpenVPN 证书' }) };
  };
  const choose = async (dialog: HTMLElement, file: File) => {
    fireEvent.change(within(dialog).getByLabelText('选择 OpenVPN 配置文件'), { target: { files: [file] } });
    await act(async () => new Promise((r) => setTimeout(r, 20)));
  };
  const PROFILE = 'client\ndev tun\nremote vpn.office.example.net 1194\n';

  it.each<[string, File, string | null]>([
    ['a profile fills both fields', new File([PROFILE], 'office.ovpn'), null],
    [
      'a file over 1 MiB is refused',
      new File([PROFILE + 'x'.repeat(1024 * 1024)], 'big.ovpn'),
      IMPORT_SOURCE_MESSAGES.fileTooLarge,
    ],
    [
      'a binary is refused',
      new File([new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 0, 0xff, 0xfe])], 'a.conf'),
      IMPORT_SOURCE_MESSAGES.notText,
    ],
  ])('%s', async (_label, file, message) => {
    const { dialog } = openImport();
    await choose(dialog, file);
    const content = within(dialog).getByLabelText('线路链接或证书内容') as HTMLTextAreaElement;
    const name = within(dialog).getByLabelText('备注名称（选填）') as HTMLInputElement;
    if (message === null) {
      expect([content.value, name.value]).toEqual([PROFILE, 'office.ovpn']);
      expect(within(dialog).queryByRole('alert')).toBeNull();
    } else {
      expect(within(dialog).getByRole('alert').textContent).toBe(message);
      expect([content.value, name.value]).toEqual(['', '']);
    }
  });

  it('takes a profile file dropped onto the dialog like a chosen one', async () => {
    const { dialog } = openImport();
    const content = within(dialog).getByLabelText('线路链接或证书内容') as HTMLTextAreaElement;
    const file = new File([PROFILE], 'dropped.conf');
    fireEvent.drop(content, { dataTransfer: { files: [file], types: ['Files'] } });
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect([
      content.value,
      (within(dialog).getByLabelText('备注名称（选填）') as HTMLInputElement).value,
    ]).toEqual([PROFILE, 'dropped.conf']);
  });

  it('keeps a 10 MB paste out of the field with a message, and never sends it', async () => {
    const { drawn, dialog } = openImport();
    const content = within(dialog).getByLabelText('线路链接或证书内容');
    const huge = 'trojan://'.padEnd(10 * 1024 * 1024, 'a');
    fireEvent.paste(content, { clipboardData: { files: [], getData: () => huge } });
    expect(within(dialog).getByRole('alert').textContent).toBe(IMPORT_SOURCE_MESSAGES.textTooLarge);
    fireEvent.click(within(dialog).getByRole('button', { name: '立即导入' }));
    await settle();
    expect(drawn.calls.map(([op]) => op)).toEqual(['importLine']);
    expect(String(drawn.calls[0]?.[1][0]).length).toBe(0);
  });

  it.each<[string, Uint8Array, string | null]>([
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, 0x63, 0x6c]), 'cl'],
    ['Latin-1 bytes', new Uint8Array([0x63, 0xe9, 0x0a]), null],
    ['a NUL byte', new Uint8Array([0x63, 0x00, 0x6c]), null],
  ])('profile text of %s', (_label, bytes, expected) => expect(profileText(bytes)).toBe(expected));
});
