// The routing policy → the sing-box `route` section. Rule order decides (the engine takes the
// first match): custom domain/keyword/exact/port rules, group domain rules by action rank,
// custom address rules, the private-address guard, group address rules.

import type { CustomRuleItem } from '../models/custom_rule_item.js';
import type { RuleGroupConfig } from '../models/rule_group_config.js';
import { parseIpRange } from '../engine/ip_address.js';
import { sortByActionRank } from './rule_action_rank.js';
import type { SingBoxRoute, SingBoxRouteRule } from './sing_box_types.js';

export interface RouteCompileInput {
  autoDetectInterface: boolean;
  customRules: readonly CustomRuleItem[];
  finalAction: string;
  proxyTag: string;
  ruleGroups: readonly RuleGroupConfig[];
  routeMode: string;
}

type Matcher = { [key: string]: string[] | number[] | boolean };

/** The three ways a route sends traffic: the proxied outbound, `direct`, or a reject. */
export type RouteOutbound = 'proxy' | 'direct' | 'reject';

/** Where a rule with this action sends traffic; an unknown action rides the proxy. */
export const ruleOutbound = (action: string): RouteOutbound =>
  action === 'reject' ? 'reject' : action === 'direct' ? 'direct' : 'proxy';

/** Where `final` sends unmatched traffic: the route has no rejecting fallback, so "reject" proxies. */
export const finalOutbound = (finalAction: string): RouteOutbound =>
  finalAction === 'direct' ? 'direct' : 'proxy';

// Private destinations (the LAN, loopback probes) never cross the tunnel.
const privateRule = (): SingBoxRouteRule => ({ ip_is_private: true, outbound: 'direct' });

function withAction(matcher: Matcher, action: string, proxyTag: string): SingBoxRouteRule {
  const outbound = ruleOutbound(action);
  if (outbound === 'reject') return { ...matcher, action: 'reject' };
  return { ...matcher, outbound: outbound === 'direct' ? 'direct' : proxyTag };
}

const withoutLeadingDot = (text: string): string => (text.startsWith('.') ? text.slice(1) : text);

function parsePort(pattern: string): number | null {
  if (!/^[+-]?\d+$/.test(pattern)) return null;
  const port = Number(pattern);
  return port >= 1 && port <= 65535 ? port : null;
}

/** A custom rule's matcher and the list it belongs to; null for a rule the engine cannot use. */
function customMatcher(rule: CustomRuleItem): { matcher: Matcher; list: 'domain' | 'address' } | null {
  const pattern = rule.pattern.trim();
  if (pattern === '') return null;
  switch (rule.type) {
    case 'DOMAIN-SUFFIX':
      return { matcher: { domain_suffix: [withoutLeadingDot(pattern)] }, list: 'domain' };
    case 'DOMAIN-KEYWORD':
      return { matcher: { domain_keyword: [pattern] }, list: 'domain' };
    case 'DOMAIN':
      return { matcher: { domain: [pattern] }, list: 'domain' };
    case 'IP-CIDR': {
      const range = pattern.includes('/') ? pattern : `${pattern}/32`;
      // An engine refuses a whole document over one unreadable range ("10.0.0.0/99"), which
      // would take the tunnel down at the next reload; such a rule is dropped like a bad port.
      return parseIpRange(range) === null ? null : { matcher: { ip_cidr: [range] }, list: 'address' };
    }
    case 'PORT': {
      const port = parsePort(pattern);
      return port === null ? null : { matcher: { port: [port] }, list: 'domain' };
    }
    default:
      return null;
  }
}

const cleaned = (entries: readonly string[], normalise: (entry: string) => string = (e) => e): string[] =>
  entries.map((entry) => normalise(entry.trim())).filter((entry) => entry !== '');

export function compileSingBoxRoute(input: RouteCompileInput): SingBoxRoute {
  const { proxyTag } = input;
  const finish = (rules: SingBoxRouteRule[], final: string): SingBoxRoute =>
    input.autoDetectInterface ? { rules, final, auto_detect_interface: true } : { rules, final };

  // Global mode: everything but private destinations goes through the proxy, whatever the policy.
  if (input.routeMode === 'global') return finish([privateRule()], proxyTag);

  const domainRules: SingBoxRouteRule[] = [];
  const addressRules: SingBoxRouteRule[] = [];
  for (const rule of input.customRules) {
    const compiled = customMatcher(rule);
    if (compiled === null) continue;
    (compiled.list === 'domain' ? domainRules : addressRules).push(
      withAction(compiled.matcher, rule.action, proxyTag),
    );
  }
  addressRules.push(privateRule());

  for (const group of sortByActionRank(input.ruleGroups.filter((g) => g.enabled))) {
    const suffixes = cleaned(group.domainSuffix, withoutLeadingDot);
    const keywords = cleaned(group.domainKeyword);
    const ranges = cleaned(group.ipCidr);
    if (suffixes.length > 0 || keywords.length > 0) {
      const matcher: Matcher = {};
      if (suffixes.length > 0) matcher.domain_suffix = suffixes;
      if (keywords.length > 0) matcher.domain_keyword = keywords;
      domainRules.push(withAction(matcher, group.action, proxyTag));
    }
    if (ranges.length > 0) addressRules.push(withAction({ ip_cidr: ranges }, group.action, proxyTag));
  }

  return finish(
    [...domainRules, ...addressRules],
    finalOutbound(input.finalAction) === 'direct' ? 'direct' : proxyTag,
  );
}
