// Where the policy would send one destination, and why: the Rules screen's preview. Its
// matching is deliberately simpler than the engine's (lower-cased text tests, address ranges
// judged by their first three parts), and those differences are what the user sees.

import type { CustomRuleItem } from '../models/custom_rule_item.js';
import type { RuleGroupConfig } from '../models/rule_group_config.js';
import { finalOutbound, ruleOutbound, type RouteOutbound } from './route_compiler.js';
import { sortByActionRank } from './rule_action_rank.js';
import { readShareLinkUri } from './share_link_uri.js';

export interface TargetEvaluation {
  action: string;
  /** Shown after "命中". */
  matchedBy: string;
}

/**
 * The evaluation plus the way the compiled route would send the destination: the deciding
 * rule's action, or for the fallback what `final` compiles to. Null for a blank destination.
 */
export interface TargetRoute extends TargetEvaluation {
  outbound: RouteOutbound | null;
}

export interface TargetEvaluationInput {
  customRules: readonly CustomRuleItem[];
  finalAction: string;
  ruleGroups: readonly RuleGroupConfig[];
  target: string;
  routeMode: string;
}

const PRIVATE_HOST = /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/;

/** The host of a normalised (trimmed, lower-cased) target. */
function hostOf(target: string): string {
  if (target.includes('://')) return readShareLinkUri(target)?.host.toLowerCase() ?? target;
  const beforeSlash = target.split('/')[0] ?? '';
  return beforeSlash.split(':')[0] ?? '';
}

const normalisedPattern = (text: string): string => {
  const lower = text.trim().toLowerCase();
  return lower.startsWith('.') ? lower.slice(1) : lower;
};

const underSuffix = (host: string, suffix: string): boolean => host === suffix || host.endsWith(`.${suffix}`);

/** The first three dotted parts of a range, as a text prefix of matching hosts. */
const rangePrefix = (pattern: string): string =>
  (pattern.split('/')[0] ?? '').split('.').slice(0, 3).join('.');

function customRuleMatches(rule: CustomRuleItem, host: string): boolean {
  const pattern = normalisedPattern(rule.pattern);
  if (pattern === '') return false;
  switch (rule.type) {
    case 'DOMAIN':
      return host === pattern;
    case 'DOMAIN-SUFFIX':
      return underSuffix(host, pattern);
    case 'DOMAIN-KEYWORD':
      return host.includes(pattern);
    case 'IP-CIDR': {
      const prefix = rangePrefix(pattern);
      return prefix !== '' && host.startsWith(prefix);
    }
    default:
      return false;
  }
}

function groupMatch(group: RuleGroupConfig, host: string): string | null {
  for (const entry of group.domainSuffix) {
    const suffix = normalisedPattern(entry);
    if (suffix !== '' && underSuffix(host, suffix)) return `${group.name}（.${suffix}）`;
  }
  for (const entry of group.domainKeyword) {
    const keyword = entry.trim().toLowerCase();
    if (keyword !== '' && host.includes(keyword)) return `${group.name}（关键字 ${keyword}）`;
  }
  return null;
}

export function evaluateTargetRoute(input: TargetEvaluationInput): TargetRoute {
  const target = input.target.trim().toLowerCase();
  if (target === '') return { action: 'proxy', matchedBy: '请输入域名或 IP', outbound: null };
  const host = hostOf(target);
  const isPrivate = PRIVATE_HOST.test(host);
  const byRule = (action: string, matchedBy: string): TargetRoute => ({
    action,
    matchedBy,
    outbound: ruleOutbound(action),
  });

  if (input.routeMode === 'global') {
    return isPrivate
      ? byRule('direct', '局域网私有地址保护')
      : byRule('proxy', '全局模式 · 所有流量走代理出口');
  }

  for (const rule of input.customRules) {
    if (customRuleMatches(rule, host)) return byRule(rule.action, `自定义规则 ${rule.type}: ${rule.pattern}`);
  }
  if (isPrivate) return byRule('direct', '局域网内网地址直连');

  for (const group of sortByActionRank(input.ruleGroups.filter((g) => g.enabled))) {
    const matchedBy = groupMatch(group, host);
    if (matchedBy !== null) return byRule(group.action, matchedBy);
  }

  const { finalAction } = input;
  return {
    action: finalAction,
    matchedBy:
      finalAction === 'direct' ? '白名单兜底（未命中代理，走直连）' : '默认兜底规则（海外未知域名走代理）',
    outbound: finalOutbound(finalAction),
  };
}

export function evaluateTarget(input: TargetEvaluationInput): TargetEvaluation {
  const { action, matchedBy } = evaluateTargetRoute(input);
  return { action, matchedBy };
}
