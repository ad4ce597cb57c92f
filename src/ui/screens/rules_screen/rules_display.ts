// The Rules screen's words and colours, as pure functions of the policy, so the page and its
// tests read one table: action labels, headings, explanations, the verdict line and the toasts.

import type { OperationResults, RuleGroupView } from '../../../host/protocol';
import type { TolmColor } from '../../theme/tolm_tokens';
import { isInvisibleCodePoint } from '../../../core/invisible_chars';

export type RoutingVerdict = OperationResults['explainRoutingTarget'];

/** Initial destination of the test field and the first example of its hint. */
export const FIRST_EXAMPLE = 'chatgpt.com';
export const SECOND_EXAMPLE = 'taobao.com';
export const TEST_HINT = `输入网址或 IP 测去向，如 ${FIRST_EXAMPLE} / ${SECOND_EXAMPLE}`;

interface ActionWords {
  /** Label of a custom rule row. */
  ruleLabel: string;
  /** Label that opens the verdict line. */
  testLabel: string;
  /** Word of the toast after a group's action is set. */
  groupWord: string;
  /** Colour of the rule label and of the verdict line: dark, grey or amber. */
  tone: TolmColor;
}

const PROXY_WORDS: ActionWords = {
  ruleLabel: '走代理出口',
  testLabel: '走代理 / 桥接出口',
  groupWord: '代理',
  tone: 'ink',
};

const WORDS: Readonly<Record<string, ActionWords>> = {
  direct: { ruleLabel: '本地直连', testLabel: '本地直连', groupWord: '直连', tone: 'inkSecondary' },
  reject: { ruleLabel: '直接拦截', testLabel: '直接拦截', groupWord: '拦截', tone: 'warn' },
};

/** "proxy" and any action text the server may send read as the proxy. */
export const actionWords = (action: string): ActionWords =>
  Object.prototype.hasOwnProperty.call(WORDS, action) ? (WORDS[action] as ActionWords) : PROXY_WORDS;

export const modeExplanation = (routeMode: string): string =>
  routeMode === 'global'
    ? '除局域网私有地址保留互通外，本机全部流量 100% 走当前代理或桥接出口'
    : '国内网站与局域网直连满速，海外 / AI / 4K 流媒体走代理，追踪广告直接拦截';

export const routeModeToast = (mode: string): string =>
  mode === 'global' ? '已切换为：全局模式' : '已切换为：规则模式';

/** The figure 8 is part of the text, whatever the number of groups. */
export const groupsHeading = (routeMode: string): string =>
  routeMode === 'global' ? '8 大精细场景规则组（切回规则模式即生效）' : '8 大精细场景规则组';

/**
 * The fallback shows where the engine sends unmatched traffic: only "direct" goes direct, and
 * anything else (a server-sent "reject" too, since the route has no rejecting fallback) proxies.
 */
export const fallbackValue = (finalAction: string): string =>
  finalAction === 'direct' ? '走本地直连 ▾' : '走代理出口 ▾';

export const nextFallback = (finalAction: string): 'proxy' | 'direct' =>
  finalAction === 'direct' ? 'proxy' : 'direct';

export const fallbackToast = (finalAction: string): string =>
  finalAction === 'proxy' ? '兜底策略：走代理出口' : '兜底策略：白名单本地直连';

export const customRulesHeading = (count: number): string => `自定义精确规则（${count} 条 · 最高优先级）`;

export const groupCountText = (group: RuleGroupView, expanded: boolean): string =>
  ` · ${group.totalRuleCount} 条明细 ${expanded ? '▴' : '▾'}`;

/** Suffixes, then keywords, then ranges as stored, three spaces apart. */
export const groupEntriesText = (group: RuleGroupView): string =>
  [
    ...group.domainSuffix.map((s) => `.${s}`),
    ...group.domainKeyword.map((k) => `关键字:${k}`),
    ...group.ipCidr,
  ].join('   ');

export const groupActionToast = (name: string, action: string): string =>
  `${name} 已设为：${actionWords(action).groupWord}`;

/** User text as it can be read: every invisible or reordering character shown as its code. */
export function visibleText(text: string): string {
  let out = '';
  for (const c of text) {
    const code = c.codePointAt(0) ?? 0;
    out += isInvisibleCodePoint(code) ? `\\u${code.toString(16).padStart(4, '0')}` : c;
  }
  return out;
}

/** A toast is one glance: a pattern longer than this is cut with an ellipsis there. */
const TOAST_PATTERN_CHARS = 60;

export const deletedRuleToast = (pattern: string): string => {
  const chars = Array.from(visibleText(pattern));
  const shown =
    chars.length > TOAST_PATTERN_CHARS ? `${chars.slice(0, TOAST_PATTERN_CHARS).join('')}…` : chars.join('');
  return `已删除规则 ${shown}`;
};

/** The explanation may quote a stored pattern, so it is shown readable too. */
export const verdictText = (action: string, matchedBy: string): string =>
  `${actionWords(action).testLabel} · 命中 ${visibleText(matchedBy)}`;

/** The line under the test field: the verdict, or only the prompt while there is nothing to test. */
export const verdictLine = (verdict: Pick<RoutingVerdict, 'action' | 'matchedBy' | 'outbound'>): string =>
  verdict.outbound === null ? verdict.matchedBy : verdictText(verdict.action, verdict.matchedBy);

/** Colour of that line: the verdict's, or the quiet grey of a prompt. */
export const verdictTone = (verdict: Pick<RoutingVerdict, 'action' | 'outbound'>): TolmColor =>
  verdict.outbound === null ? 'inkSecondary' : actionWords(verdict.action).tone;

/** The way out the verdict means in the running configuration; null when there is none. */
export function exitText(verdict: Pick<RoutingVerdict, 'outbound' | 'exitLineName'>): string | null {
  switch (verdict.outbound) {
    case 'proxy':
      return `出口：${verdict.exitLineName}`;
    case 'direct':
      return '本地直连';
    case 'reject':
      return '拦截';
    default:
      return null;
  }
}

export const exitTone = (outbound: RoutingVerdict['outbound']): TolmColor =>
  outbound === 'reject' ? 'warn' : outbound === 'direct' ? 'inkSecondary' : 'accent';
