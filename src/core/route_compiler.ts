// The routing policy → the sing-box `route` section. Rule order decides (the engine takes the
// first match): custom domain/keyword/exact/port rules, group domain rules by action rank,
// custom address rules, the private-address guard, group address rules. Each compiled rule
// keeps its origin, so the destination test can name the policy entry the engine will use.

import { hostText, type HostText } from '../i18n/host_text.js';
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

/** The policy entry a compiled rule came from. */
export type RuleOrigin =
  { kind: 'custom'; rule: CustomRuleItem } | { kind: 'group'; group: RuleGroupConfig } | { kind: 'private' };

/** The route and, position by position, where each of its rules came from. */
export interface CompiledRoute {
  route: SingBoxRoute;
  origins: RuleOrigin[];
}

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

type CustomCompiled = { matcher: Matcher; list: 'domain' | 'address' } | { problem: HostText };

/** A custom rule's matcher and the list it belongs to, or why the engine cannot use it. */
function compileCustom(rule: { type: string; pattern: string }): CustomCompiled {
  const pattern = rule.pattern.trim();
  if (pattern === '') return { problem: hostText('links.ruleEmpty') };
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
      return parseIpRange(range) === null
        ? { problem: hostText('links.ruleCidrInvalid', { pattern }) }
        : { matcher: { ip_cidr: [range] }, list: 'address' };
    }
    case 'PORT': {
      const port = parsePort(pattern);
      return port === null
        ? { problem: hostText('links.rulePortInvalid', { pattern }) }
        : { matcher: { port: [port] }, list: 'domain' };
    }
    default:
      return { problem: hostText('links.ruleTypeUnknown', { type: rule.type }) };
  }
}

/**
 * Why the engine could not use a custom rule (the compiler would drop it), or null when it
 * can. Adding a rule asks this first, so nothing is listed that the route silently leaves out.
 */
export function customRuleProblem(rule: { type: string; pattern: string }): HostText | null {
  const compiled = compileCustom(rule);
  return 'problem' in compiled ? compiled.problem : null;
}

interface Compiled {
  rule: SingBoxRouteRule;
  origin: RuleOrigin;
}

const cleaned = (entries: readonly string[], normalise: (entry: string) => string = (e) => e): string[] =>
  entries.map((entry) => normalise(entry.trim())).filter((entry) => entry !== '');

export function compileRouteWithOrigins(input: RouteCompileInput): CompiledRoute {
  const { proxyTag } = input;
  const finish = (rules: Compiled[], final: string): CompiledRoute => {
    const routeRules = rules.map((r) => r.rule);
    return {
      route: input.autoDetectInterface
        ? { rules: routeRules, final, auto_detect_interface: true }
        : { rules: routeRules, final },
      origins: rules.map((r) => r.origin),
    };
  };
  const privateEntry: Compiled = { rule: privateRule(), origin: { kind: 'private' } };

  // Global mode: everything but private destinations goes through the proxy, whatever the policy.
  if (input.routeMode === 'global') return finish([privateEntry], proxyTag);

  const domainRules: Compiled[] = [];
  const addressRules: Compiled[] = [];
  for (const rule of input.customRules) {
    const compiled = compileCustom(rule);
    if ('problem' in compiled) continue;
    (compiled.list === 'domain' ? domainRules : addressRules).push({
      rule: withAction(compiled.matcher, rule.action, proxyTag),
      origin: { kind: 'custom', rule },
    });
  }
  addressRules.push(privateEntry);

  for (const group of sortByActionRank(input.ruleGroups.filter((g) => g.enabled))) {
    const suffixes = cleaned(group.domainSuffix, withoutLeadingDot);
    const keywords = cleaned(group.domainKeyword);
    const ranges = cleaned(group.ipCidr).filter((range) => parseIpRange(range) !== null);
    const origin: RuleOrigin = { kind: 'group', group };
    if (suffixes.length > 0 || keywords.length > 0) {
      const matcher: Matcher = {};
      if (suffixes.length > 0) matcher.domain_suffix = suffixes;
      if (keywords.length > 0) matcher.domain_keyword = keywords;
      domainRules.push({ rule: withAction(matcher, group.action, proxyTag), origin });
    }
    if (ranges.length > 0)
      addressRules.push({ rule: withAction({ ip_cidr: ranges }, group.action, proxyTag), origin });
  }

  return finish(
    [...domainRules, ...addressRules],
    finalOutbound(input.finalAction) === 'direct' ? 'direct' : proxyTag,
  );
}

export function compileSingBoxRoute(input: RouteCompileInput): SingBoxRoute {
  return compileRouteWithOrigins(input).route;
}
