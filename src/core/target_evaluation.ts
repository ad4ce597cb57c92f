// Where the policy sends one destination, and why: the Rules screen's destination test. It
// compiles the policy exactly as a connect does and asks the engine's own router, so the
// verdict on screen is the engine's verdict (port rules, real address ranges, the private
// guard and all), then names the policy entry behind the rule that decided.

import { hostText, referenceText, type HostText } from '../i18n/host_text.js';
import type { CustomRuleItem } from '../models/custom_rule_item.js';
import type { RuleGroupConfig } from '../models/rule_group_config.js';
import type { JsonRecord } from '../engine/document_fields.js';
import { parseRoute } from '../engine/route_document.js';
import { Router, type RouteMatch } from '../engine/router.js';
import type { Destination } from '../engine/outbound.js';
import {
  compileRouteWithOrigins,
  finalOutbound,
  ruleOutbound,
  type RuleOrigin,
  type RouteOutbound,
} from './route_compiler.js';
import { ruleGroupName } from './default_rule_groups.js';
import { readShareLinkUri } from './share_link_uri.js';

export interface TargetEvaluation {
  action: string;
  /** Shown after "命中", in the reference language. */
  matchedBy: string;
}

/**
 * The evaluation plus the way the compiled route sends the destination: proxy, direct or
 * reject. Null for a blank destination, which goes nowhere.
 */
export interface TargetRoute extends TargetEvaluation {
  outbound: RouteOutbound | null;
  /** `matchedBy` as a text, to draw in the language in force. */
  reason: HostText;
}

type Reason = { action: string; reason: HostText };

export interface TargetEvaluationInput {
  customRules: readonly CustomRuleItem[];
  finalAction: string;
  ruleGroups: readonly RuleGroupConfig[];
  target: string;
  routeMode: string;
}

const PROXY_TAG = 'proxy';
const OUTBOUND_TYPES: ReadonlyMap<string, string> = new Map([
  [PROXY_TAG, 'proxy'],
  ['direct', 'direct'],
]);

/** Ports a typed address implies when it names none: its scheme's, else HTTPS, as a browser would. */
const SCHEME_PORTS: Readonly<Record<string, number>> = { http: 80, ws: 80, https: 443, wss: 443 };
const DEFAULT_PORT = 443;

function portOf(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** Host and port of a trimmed target: a URL, "host:port", "[v6]:port", a bare address or name. */
export function destinationOf(target: string): Destination {
  if (target.includes('://')) {
    const uri = readShareLinkUri(target);
    if (uri !== null && uri.host !== '') {
      return { host: uri.host, port: uri.port ?? SCHEME_PORTS[uri.scheme] ?? DEFAULT_PORT };
    }
  }
  const authority = target.split('/')[0] ?? '';
  const bracketed = /^\[([^\]]*)\](?::(\d+))?$/.exec(authority);
  if (bracketed) return { host: bracketed[1] ?? '', port: portOf(bracketed[2] ?? '') ?? DEFAULT_PORT };
  // two or more colons: an IPv6 address written without brackets, so no port
  if (authority.indexOf(':') !== authority.lastIndexOf(':')) return { host: authority, port: DEFAULT_PORT };
  const colon = authority.indexOf(':');
  if (colon === -1) return { host: authority, port: DEFAULT_PORT };
  return { host: authority.slice(0, colon), port: portOf(authority.slice(colon + 1)) ?? DEFAULT_PORT };
}

function groupReason(group: RuleGroupConfig, match: RouteMatch): HostText {
  const name = ruleGroupName(group);
  switch (match.matcher) {
    case 'domain_suffix':
      return hostText('links.byGroupSuffix', { group: name, suffix: match.payload.trim().toLowerCase() });
    case 'domain_keyword':
      return hostText('links.byGroupKeyword', { group: name, keyword: match.payload.trim().toLowerCase() });
    default:
      return hostText('links.byGroupRange', { group: name, range: match.payload });
  }
}

function ruleVerdict(origin: RuleOrigin, match: RouteMatch, global: boolean): Reason {
  switch (origin.kind) {
    case 'custom':
      return {
        action: origin.rule.action,
        reason: hostText('links.byCustomRule', { type: origin.rule.type, pattern: origin.rule.pattern }),
      };
    case 'group':
      return { action: origin.group.action, reason: groupReason(origin.group, match) };
    case 'private':
      return {
        action: 'direct',
        reason: hostText(global ? 'links.byPrivateGuard' : 'links.byPrivateDirect'),
      };
  }
}

const routed = (verdict: Reason, outbound: RouteOutbound | null): TargetRoute => ({
  action: verdict.action,
  matchedBy: referenceText(verdict.reason),
  outbound,
  reason: verdict.reason,
});

function fallbackVerdict(input: TargetEvaluationInput): TargetRoute {
  if (input.routeMode === 'global') {
    return routed({ action: 'proxy', reason: hostText('links.byGlobalMode') }, 'proxy');
  }
  const outbound = finalOutbound(input.finalAction);
  if (outbound === 'direct') {
    return routed({ action: input.finalAction, reason: hostText('links.byDirectFallback') }, outbound);
  }
  // the route has no rejecting fallback: a "reject" fallback leaves by the proxy, and says so
  const action = input.finalAction === 'reject' ? 'proxy' : input.finalAction;
  return routed({ action, reason: hostText('links.byProxyFallback') }, outbound);
}

export function evaluateTargetRoute(input: TargetEvaluationInput): TargetRoute {
  const target = input.target.trim();
  // a blank destination goes nowhere: the prompt stands where the verdict will be
  if (target === '') return routed({ action: 'proxy', reason: hostText('links.targetPrompt') }, null);
  const destination = destinationOf(target);

  const compiled = compileRouteWithOrigins({
    autoDetectInterface: false,
    customRules: input.customRules,
    finalAction: input.finalAction,
    proxyTag: PROXY_TAG,
    ruleGroups: input.ruleGroups,
    routeMode: input.routeMode,
  });
  const route = parseRoute(compiled.route as unknown as JsonRecord, OUTBOUND_TYPES, PROXY_TAG);
  const router = new Router(route);
  const decision = router.route(destination);
  const origin = compiled.origins[decision.ruleIndex];
  if (decision.ruleIndex < 0 || origin === undefined) return fallbackVerdict(input);

  const verdict = ruleVerdict(origin, router.matchOf(decision, destination), input.routeMode === 'global');
  return routed(verdict, ruleOutbound(verdict.action));
}

export function evaluateTarget(input: TargetEvaluationInput): TargetEvaluation {
  const { action, matchedBy } = evaluateTargetRoute(input);
  return { action, matchedBy };
}
