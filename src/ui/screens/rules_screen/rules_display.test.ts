import { describe, expect, it } from 'vitest';
import type { RuleGroupView } from '../../../host/protocol';
import {
  actionWords,
  customRulesHeading,
  deletedRuleToast,
  exitText,
  exitTone,
  fallbackToast,
  fallbackValue,
  groupActionToast,
  groupCountText,
  groupEntriesText,
  groupsHeading,
  modeExplanation,
  nextFallback,
  routeModeToast,
  verdictLine,
  verdictText,
  verdictTone,
  visibleText,
} from './rules_display';

describe('action words', () => {
  it.each([
    ['proxy', '走代理出口', '走代理 / 桥接出口', '代理', 'ink'],
    ['direct', '本地直连', '本地直连', '直连', 'inkSecondary'],
    ['reject', '直接拦截', '直接拦截', '拦截', 'warn'],
    ['', '走代理出口', '走代理 / 桥接出口', '代理', 'ink'],
    ['DIRECT', '走代理出口', '走代理 / 桥接出口', '代理', 'ink'],
    ['toString', '走代理出口', '走代理 / 桥接出口', '代理', 'ink'],
  ])(
    '%j: rule label %s, test label %s, group word %s, tone %s',
    (action, ruleLabel, testLabel, groupWord, tone) => {
      expect(actionWords(action)).toEqual({ ruleLabel, testLabel, groupWord, tone });
    },
  );

  it('builds the verdict line and the group toast from them', () => {
    expect(verdictText('reject', '广告追踪与隐私遥测拦截（.doubleclick.net）')).toBe(
      '直接拦截 · 命中 广告追踪与隐私遥测拦截（.doubleclick.net）',
    );
    // a blank destination has no verdict: only the prompt, in grey
    const blank = { action: 'proxy', matchedBy: '请输入域名或 IP', outbound: null };
    expect([verdictLine(blank), verdictTone(blank)]).toEqual(['请输入域名或 IP', 'inkSecondary']);
    const proxied = { action: 'proxy', matchedBy: 'X（.x.com）', outbound: 'proxy' } as const;
    expect([verdictLine(proxied), verdictTone(proxied)]).toEqual([
      '走代理 / 桥接出口 · 命中 X（.x.com）',
      'ink',
    ]);
    expect(groupActionToast('AI 与大模型服务', 'direct')).toBe('AI 与大模型服务 已设为：直连');
    expect(groupActionToast('X', 'weird')).toBe('X 已设为：代理');
  });
});

describe('headings, explanations and toasts by mode and fallback', () => {
  it.each([
    [
      'rule',
      '8 大精细场景规则组',
      '国内网站与局域网直连满速，海外 / AI / 4K 流媒体走代理，追踪广告直接拦截',
      '已切换为：规则模式',
    ],
    [
      'global',
      '8 大精细场景规则组（切回规则模式即生效）',
      '除局域网私有地址保留互通外，本机全部流量 100% 走当前代理或桥接出口',
      '已切换为：全局模式',
    ],
  ])('%s mode', (mode, heading, explanation, toast) => {
    expect([groupsHeading(mode), modeExplanation(mode), routeModeToast(mode)]).toEqual([
      heading,
      explanation,
      toast,
    ]);
  });

  it.each([
    ['proxy', '走代理出口 ▾', 'direct', '兜底策略：白名单本地直连'],
    ['direct', '走本地直连 ▾', 'proxy', '兜底策略：走代理出口'],
    ['reject', '走代理出口 ▾', 'direct', '兜底策略：白名单本地直连'],
  ])('fallback %s shows %s and toggles to %s', (now, shown, next, toast) => {
    expect(fallbackValue(now)).toBe(shown);
    expect(nextFallback(now)).toBe(next);
    expect(fallbackToast(next)).toBe(toast);
  });

  it('counts custom rules in the heading and cuts only a long pattern in the delete toast', () => {
    expect(customRulesHeading(0)).toBe('自定义精确规则（0 条 · 最高优先级）');
    expect(customRulesHeading(5)).toBe('自定义精确规则（5 条 · 最高优先级）');
    expect(deletedRuleToast('api.openai.com')).toBe('已删除规则 api.openai.com');
    expect(deletedRuleToast('域'.repeat(60))).toBe(`已删除规则 ${'域'.repeat(60)}`);
    expect(deletedRuleToast('a'.repeat(10_000))).toBe(`已删除规则 ${'a'.repeat(60)}…`);
  });
});

describe('group rows', () => {
  const group = (over: Partial<RuleGroupView>): RuleGroupView => ({
    id: 'g',
    name: 'G',
    description: '',
    action: 'proxy',
    enabled: true,
    domainSuffix: [],
    domainKeyword: [],
    ipCidr: [],
    totalRuleCount: 0,
    ...over,
  });

  it('lists suffixes, keywords and ranges as stored, three spaces apart', () => {
    const g = group({
      domainSuffix: ['telegram.org', 't.me'],
      domainKeyword: ['telegram'],
      ipCidr: ['91.108.4.0/22'],
    });
    expect(groupEntriesText(g)).toBe('.telegram.org   .t.me   关键字:telegram   91.108.4.0/22');
    expect(groupEntriesText(group({ domainSuffix: ['internal'] }))).toBe('.internal');
    expect(groupEntriesText(group({}))).toBe('');
  });

  it('shows the count with the arrow of its state', () => {
    expect(groupCountText(group({ totalRuleCount: 18 }), false)).toBe(' · 18 条明细 ▾');
    expect(groupCountText(group({ totalRuleCount: 18 }), true)).toBe(' · 18 条明细 ▴');
  });
});

describe('the way out', () => {
  it.each([
    ['proxy', '东京专线', '出口：东京专线', 'accent'],
    ['direct', '', '本地直连', 'inkSecondary'],
    ['reject', '', '拦截', 'warn'],
    [null, '', null, 'accent'],
  ] as const)('%s → %j', (outbound, exitLineName, text, tone) => {
    expect(exitText({ outbound, exitLineName })).toBe(text);
    expect(exitTone(outbound)).toBe(tone);
  });
});

describe('stored text as it can be read', () => {
  it.each([
    ['plain.example.org', 'plain.example.org'],
    ['中文 关键字', '中文 关键字'],
    ['a\u0000b\u0007c\u001b[31m', 'a\\u0000b\\u0007c\\u001b[31m'],
    ['\u202eexample.org', '\\u202eexample.org'],
    ['tab\there\u0085', 'tab\\u0009here\\u0085'],
  ])('%j is shown as %j', (text, shown) => {
    expect(visibleText(text)).toBe(shown);
  });

  it('also in the verdict and the delete toast', () => {
    expect(verdictText('direct', '自定义规则 DOMAIN: a\u202eb')).toBe(
      '本地直连 · 命中 自定义规则 DOMAIN: a\\u202eb',
    );
    expect(deletedRuleToast('x\u0007')).toBe('已删除规则 x\\u0007');
  });
});
