// The Rules screen's words and colours, as pure functions of the policy, so the page and its
// tests read one table: action labels, headings, explanations, the verdict line and the toasts.

import type { OperationResults, RuleGroupView } from '../../../host/protocol';
import type { Catalogue } from '../../../i18n/catalogue';
import { zhCNUi } from '../../../i18n/zh_cn/ui';
import type { TolmColor } from '../../theme/tolm_tokens';
import { isInvisibleCodePoint } from '../../../core/invisible_chars';

export type RoutingVerdict = OperationResults['explainRoutingTarget'];

type RulesTexts = Catalogue['rules'];

/** Initial destination of the test field and the first example of its hint. */
export const FIRST_EXAMPLE = 'chatgpt.com';
export const SECOND_EXAMPLE = 'taobao.com';

export const testHint = (texts: RulesTexts = zhCNUi.rules): string =>
  texts.testHint({ first: FIRST_EXAMPLE, second: SECOND_EXAMPLE });

interface ActionWords {
  /** Label of a custom rule row. */
  ruleLabel: string;
  /** Label that opens the verdict line. */
  testLabel: string;
  /** The action's one word: a group's pill segment. */
  groupWord: string;
  /** Colour of the rule label and of the verdict line: dark, grey or amber. */
  tone: TolmColor;
}

/** "proxy" and any action text the server may send read as the proxy. */
const actionKind = (action: string): 'proxy' | 'direct' | 'reject' =>
  action === 'direct' || action === 'reject' ? action : 'proxy';

export function actionWords(action: string, texts: RulesTexts = zhCNUi.rules): ActionWords {
  switch (actionKind(action)) {
    case 'direct':
      return {
        ruleLabel: texts.directRuleLabel,
        testLabel: texts.directTestLabel,
        groupWord: texts.directWord,
        tone: 'inkSecondary',
      };
    case 'reject':
      return {
        ruleLabel: texts.rejectRuleLabel,
        testLabel: texts.rejectTestLabel,
        groupWord: texts.rejectWord,
        tone: 'warn',
      };
    case 'proxy':
      return {
        ruleLabel: texts.proxyRuleLabel,
        testLabel: texts.proxyTestLabel,
        groupWord: texts.proxyWord,
        tone: 'ink',
      };
  }
}

export const modeExplanation = (routeMode: string, texts: RulesTexts = zhCNUi.rules): string =>
  routeMode === 'global' ? texts.modeGlobalExplanation : texts.modeRuleExplanation;

export const routeModeToast = (mode: string, texts: RulesTexts = zhCNUi.rules): string =>
  mode === 'global' ? texts.switchedGlobal : texts.switchedRule;

/** The figure 8 is part of the text, whatever the number of groups. */
export const groupsHeading = (routeMode: string, texts: RulesTexts = zhCNUi.rules): string =>
  routeMode === 'global' ? texts.groupsHeadingGlobal : texts.groupsHeadingRule;

/**
 * The fallback shows where the engine sends unmatched traffic: only "direct" goes direct, and
 * anything else (a server-sent "reject" too, since the route has no rejecting fallback) proxies.
 */
export const fallbackValue = (finalAction: string, texts: RulesTexts = zhCNUi.rules): string =>
  finalAction === 'direct' ? texts.fallbackDirect : texts.fallbackProxy;

export const nextFallback = (finalAction: string): 'proxy' | 'direct' =>
  finalAction === 'direct' ? 'proxy' : 'direct';

export const fallbackToast = (finalAction: string, texts: RulesTexts = zhCNUi.rules): string =>
  finalAction === 'proxy' ? texts.fallbackSetProxy : texts.fallbackSetDirect;

export const customRulesHeading = (count: number, texts: RulesTexts = zhCNUi.rules): string =>
  texts.customRulesHeading({ count });

export const groupCountText = (
  group: RuleGroupView,
  expanded: boolean,
  texts: RulesTexts = zhCNUi.rules,
): string => texts.groupCount({ count: group.totalRuleCount, arrow: expanded ? '▴' : '▾' });

/** Suffixes, then keywords, then ranges as stored, three spaces apart. */
export const groupEntriesText = (group: RuleGroupView, texts: RulesTexts = zhCNUi.rules): string =>
  [
    ...group.domainSuffix.map((s) => `.${s}`),
    ...group.domainKeyword.map((keyword) => texts.keywordEntry({ keyword })),
    ...group.ipCidr,
  ].join('   ');

export function groupActionToast(name: string, action: string, texts: RulesTexts = zhCNUi.rules): string {
  switch (actionKind(action)) {
    case 'direct':
      return texts.groupSetDirect({ name });
    case 'reject':
      return texts.groupSetReject({ name });
    case 'proxy':
      return texts.groupSetProxy({ name });
  }
}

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

export const deletedRuleToast = (pattern: string, texts: RulesTexts = zhCNUi.rules): string => {
  const chars = Array.from(visibleText(pattern));
  const shown =
    chars.length > TOAST_PATTERN_CHARS ? `${chars.slice(0, TOAST_PATTERN_CHARS).join('')}…` : chars.join('');
  return texts.deletedRule({ pattern: shown });
};

/** The explanation may quote a stored pattern, so it is shown readable too. */
export const verdictText = (action: string, matchedBy: string, texts: RulesTexts = zhCNUi.rules): string =>
  texts.verdict({ label: actionWords(action, texts).testLabel, matchedBy: visibleText(matchedBy) });

/** The line under the test field: the verdict, or only the prompt while there is nothing to test. */
export const verdictLine = (
  verdict: Pick<RoutingVerdict, 'action' | 'matchedBy' | 'outbound'>,
  texts: RulesTexts = zhCNUi.rules,
): string =>
  verdict.outbound === null ? verdict.matchedBy : verdictText(verdict.action, verdict.matchedBy, texts);

/** Colour of that line: the verdict's, or the quiet grey of a prompt. */
export const verdictTone = (verdict: Pick<RoutingVerdict, 'action' | 'outbound'>): TolmColor =>
  verdict.outbound === null ? 'inkSecondary' : actionWords(verdict.action).tone;

/** The way out the verdict means in the running configuration; null when there is none. */
export function exitText(
  verdict: Pick<RoutingVerdict, 'outbound' | 'exitLineName'>,
  texts: RulesTexts = zhCNUi.rules,
): string | null {
  switch (verdict.outbound) {
    case 'proxy':
      return texts.exitVia({ line: verdict.exitLineName });
    case 'direct':
      return texts.exitDirect;
    case 'reject':
      return texts.exitReject;
    default:
      return null;
  }
}

export const exitTone = (outbound: RoutingVerdict['outbound']): TolmColor =>
  outbound === 'reject' ? 'warn' : outbound === 'direct' ? 'inkSecondary' : 'accent';
