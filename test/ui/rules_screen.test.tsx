// @vitest-environment happy-dom
// The Rules screen drawn from a snapshot: what it calls for each tap, in which order, and the
// toast each leaves; the entry panel; the add-rule dialog's failed and successful saves.

import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { RuleGroupView, Snapshot } from '../../src/host/protocol.js';
import RulesScreen from '../../src/ui/screens/rules_screen/rules_screen.js';
import { showTolmAddRuleDialog } from '../../src/ui/widgets/add_rule_dialog.js';
import { DialogHost, useDialogs } from '../../src/ui/widgets/dialog_host.js';
import { fakeClient, snapshot, type ScriptedCall } from './snapshot_fixture.js';

const group = (id: string, over: Partial<RuleGroupView> = {}): RuleGroupView => ({
  id,
  name: `${id} 组`,
  description: `${id} 说明`,
  action: 'proxy',
  enabled: true,
  domainSuffix: [`${id}.example.net`],
  domainKeyword: [],
  ipCidr: [],
  totalRuleCount: 1,
  ...over,
});

const POLICY: Partial<Snapshot> = {
  ruleGroups: [
    group('ai', {
      domainSuffix: ['openai.com', 'chatgpt.com'],
      domainKeyword: ['openai'],
      totalRuleCount: 3,
    }),
    group('ads', { action: 'reject' }),
  ],
  customRules: [
    { id: 'cr_1', type: 'DOMAIN-SUFFIX', pattern: 'api.openai.com', action: 'proxy', note: '接口走住宅出口' },
    { id: 'cr_2', type: 'IP-CIDR', pattern: '192.168.31.0/24', action: 'direct', note: '' },
  ],
};

const VERDICT = {
  action: 'proxy',
  matchedBy: 'ai 组（.chatgpt.com）',
  outbound: 'proxy',
  exitLineName: 'Exit-Main',
};

function draw(over: Partial<Snapshot>, width: number, script: Partial<Record<string, ScriptedCall>> = {}) {
  const fake = fakeClient(snapshot({ ...POLICY, ...over }), {
    explainRoutingTarget: { value: VERDICT },
    ...script,
  });
  const toasts: string[] = [];
  render(
    <DialogHost>
      <RulesScreen
        snap={fake.client.latest()}
        client={fake.client}
        showToast={(t) => toasts.push(t)}
        width={width}
      />
    </DialogHost>,
  );
  return { ...fake, toasts };
}

const settle = () => act(async () => undefined);
const opsOf = (calls: [string, unknown[]][]) => calls.map(([op, args]) => [op, ...args]);

describe('RulesScreen', () => {
  afterEach(cleanup);

  it('tests the initial destination on first display and shows the verdict with its way out', async () => {
    const d = draw({}, 900);
    await settle();
    expect(opsOf(d.calls)).toEqual([['explainRoutingTarget', 'chatgpt.com']]);
    const result = screen.getByLabelText('测试结果');
    expect(result.textContent).toBe('走代理 / 桥接出口 · 命中 ai 组（.chatgpt.com）出口：Exit-Main');
    expect(within(result).getByText('走代理 / 桥接出口 · 命中 ai 组（.chatgpt.com）')).toBeTruthy();
    expect(result.style.color).toBe('var(--tolm-ink)');
    expect(screen.getByText('8 大精细场景规则组')).toBeTruthy();
    expect(screen.getByText('自定义精确规则（2 条 · 最高优先级）')).toBeTruthy();
  });

  it('tests what the field holds, on submit and on the button, and colours a reject amber', async () => {
    const d = draw({}, 900, {
      explainRoutingTarget: {
        value: {
          action: 'reject',
          matchedBy: 'ads 组（.ads.example.net）',
          outbound: 'reject',
          exitLineName: '',
        },
      },
    });
    const field = screen.getByLabelText('测试去向的网址或 IP');
    fireEvent.change(field, { target: { value: 'x.ads.example.net' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: '测试去向' }));
    await settle();
    expect(opsOf(d.calls).slice(1)).toEqual([
      ['explainRoutingTarget', 'x.ads.example.net'],
      ['explainRoutingTarget', 'x.ads.example.net'],
    ]);
    const result = screen.getByLabelText('测试结果');
    expect(result.textContent).toBe('直接拦截 · 命中 ads 组（.ads.example.net）拦截');
    expect(result.style.color).toBe('var(--tolm-warn)');
  });

  it.each<[string, () => void, unknown[], string]>([
    [
      'the mode switch',
      () => fireEvent.click(screen.getByRole('button', { name: '全局模式' })),
      ['setRouteMode', 'global'],
      '已切换为：全局模式',
    ],
    [
      'the fallback',
      () => fireEvent.click(screen.getByRole('button', { name: '走代理出口 ▾' })),
      ['setFinalFallbackAction', 'direct'],
      '兜底策略：白名单本地直连',
    ],
    [
      'a group pill',
      () =>
        fireEvent.click(
          within(screen.getByRole('listitem', { name: 'ai 组' })).getByRole('button', { name: '拦截' }),
        ),
      ['setRuleGroupAction', 'ai', 'reject'],
      'ai 组 已设为：拦截',
    ],
    [
      'a delete',
      () =>
        fireEvent.click(
          within(screen.getByRole('listitem', { name: 'IP-CIDR 192.168.31.0/24' })).getByRole('button', {
            name: '删除',
          }),
        ),
      ['removeCustomRule', 'cr_2'],
      '已删除规则 192.168.31.0/24',
    ],
  ])('%s: the operation, then a fresh test, then the toast', async (_label, tap, call, toast) => {
    const d = draw({}, 900);
    await settle();
    tap();
    await settle();
    expect(opsOf(d.calls).slice(1)).toEqual([call, ['explainRoutingTarget', 'chatgpt.com']]);
    expect(d.toasts).toEqual([toast]);
  });

  it('shows a server-sent reject fallback as the proxy the engine uses, and sets direct on a tap', async () => {
    const d = draw({ finalAction: 'reject' }, 900);
    fireEvent.click(screen.getByRole('button', { name: '走代理出口 ▾' }));
    await settle();
    expect(d.calls.find(([op]) => op === 'setFinalFallbackAction')?.[1]).toEqual(['direct']);
    expect(d.toasts).toEqual(['兜底策略：白名单本地直连']);
  });

  it('opens and closes a group from its name and its description, in both layouts', async () => {
    for (const width of [900, 390]) {
      draw({}, width);
      await settle();
      const row = screen.getByRole('listitem', { name: 'ai 组' });
      expect(within(row).getByText(/· 3 条明细 ▾/)).toBeTruthy();
      fireEvent.click(within(row).getByRole('button', { name: 'ai 组' }));
      expect(within(row).getByRole('region', { name: 'ai 组 明细' }).textContent).toBe(
        '.openai.com   .chatgpt.com   关键字:openai',
      );
      expect(within(row).getByText(/· 3 条明细 ▴/)).toBeTruthy();
      fireEvent.click(within(row).getByText(/ai 说明/));
      expect(within(row).queryByRole('region')).toBeNull();
      cleanup();
    }
  });

  it.each([
    [900, 'IP-CIDR192.168.31.0/24本地直连删除'],
    [390, 'IP-CIDR本地直连192.168.31.0/24删除'],
  ])('lists custom rules with their labels and notes at width %d', (width, bare) => {
    draw({}, width);
    const first = screen.getByRole('listitem', { name: 'DOMAIN-SUFFIX api.openai.com' });
    expect(within(first).getByText('走代理出口').style.color).toBe('var(--tolm-ink)');
    expect(within(first).getByText('接口走住宅出口')).toBeTruthy();
    const second = screen.getByRole('listitem', { name: 'IP-CIDR 192.168.31.0/24' });
    expect(within(second).getByText('本地直连').style.color).toBe('var(--tolm-ink-secondary)');
    expect(second.textContent).toBe(bare);
  });
});

describe('add-rule dialog', () => {
  afterEach(cleanup);

  function Opener(props: { run: (dialogs: ReturnType<typeof useDialogs>) => void }) {
    const dialogs = useDialogs();
    return (
      <button type="button" onClick={() => props.run(dialogs)}>
        open
      </button>
    );
  }

  function open(script: Partial<Record<string, ScriptedCall>>, options = {}) {
    const fake = fakeClient(snapshot(), script);
    const toasts: string[] = [];
    const added: number[] = [];
    render(
      <DialogHost>
        <Opener
          run={(dialogs) =>
            void showTolmAddRuleDialog(dialogs, fake.client, (t) => toasts.push(t), {
              ...options,
              onAdded: () => added.push(1),
            })
          }
        />
      </DialogHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    return { ...fake, toasts, added, dialog: screen.getByRole('dialog', { name: '新增自定义分流规则' }) };
  }

  it('starts at DOMAIN-SUFFIX and proxy with the choices in order', () => {
    const { dialog } = open({});
    const type = within(dialog).getByLabelText('匹配类型') as HTMLSelectElement;
    const action = within(dialog).getByLabelText('流量去向') as HTMLSelectElement;
    expect([type.value, action.value]).toEqual(['DOMAIN-SUFFIX', 'proxy']);
    expect([...type.options].map((o) => [o.value, o.text])).toEqual([
      ['DOMAIN-SUFFIX', '域名后缀 (DOMAIN-SUFFIX)'],
      ['DOMAIN-KEYWORD', '域名关键字 (DOMAIN-KEYWORD)'],
      ['DOMAIN', '完整域名 (DOMAIN)'],
      ['IP-CIDR', 'IP 网段 (IP-CIDR)'],
      ['PORT', '目标端口 (PORT)'],
    ]);
    expect([...action.options].map((o) => [o.value, o.text])).toEqual([
      ['proxy', '走代理 / 桥接出口'],
      ['direct', '走本地直连'],
      ['reject', '直接拦截阻断'],
    ]);
    expect(within(dialog).getByLabelText('匹配内容（如 chatgpt.com 或 10.20.0.0/16）')).toBeTruthy();
    expect(within(dialog).getByLabelText('备注（选填）')).toBeTruthy();
  });

  it('keeps the dialog open with the message after a failed save, closes after a good one', async () => {
    const d = open({ addCustomRule: { value: '请输入域名、关键字、IP 网段或端口' } });
    fireEvent.click(within(d.dialog).getByRole('button', { name: '保存规则' }));
    await settle();
    expect(within(d.dialog).getByRole('alert').textContent).toBe('请输入域名、关键字、IP 网段或端口');
    expect(d.added).toEqual([]);
    expect(d.toasts).toEqual([]);
    cleanup();

    const ok = open(
      { addCustomRule: { value: null } },
      { initialType: 'DOMAIN', initialPattern: 'localhost' },
    );
    fireEvent.change(within(ok.dialog).getByLabelText('流量去向'), { target: { value: 'reject' } });
    fireEvent.change(within(ok.dialog).getByLabelText('备注（选填）'), { target: { value: ' 测试 ' } });
    fireEvent.click(within(ok.dialog).getByRole('button', { name: '保存规则' }));
    await settle();
    expect(opsOf(ok.calls)).toEqual([
      ['addCustomRule', { type: 'DOMAIN', pattern: 'localhost', action: 'reject', note: ' 测试 ' }],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ok.added).toEqual([1]);
    expect(ok.toasts).toEqual(['自定义规则已添加']);
  });

  it('starts an unknown initial type at DOMAIN-SUFFIX; 取消 closes without a call', () => {
    const d = open({}, { initialType: 'GEOIP', initialPattern: 'cn' });
    expect((within(d.dialog).getByLabelText('匹配类型') as HTMLSelectElement).value).toBe('DOMAIN-SUFFIX');
    expect(
      (within(d.dialog).getByLabelText('匹配内容（如 chatgpt.com 或 10.20.0.0/16）') as HTMLInputElement)
        .value,
    ).toBe('cn');
    fireEvent.click(within(d.dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(d.calls).toEqual([]);
  });
});
