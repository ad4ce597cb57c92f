// The `route` member of the engine document: the rule forms the route compiler writes, checked
// and typed. A matcher the core does not know is refused rather than ignored, because a rule
// with its only matcher dropped would match every connection.

import { hostText } from '../i18n/host_text.js';
import { invalid, listOf, record, refuse, text, textList, type JsonRecord } from './document_fields.js';
import { parseIpRange, type IpRange } from './ip_address.js';

export type RuleAction = { kind: 'reject' } | { kind: 'outbound'; tag: string };

export interface RouteRule {
  domainSuffix: string[];
  domainKeyword: string[];
  domain: string[];
  ipCidr: IpRange[];
  ipIsPrivate: boolean;
  port: number[];
  action: RuleAction;
}

export interface RouteSpec {
  rules: RouteRule[];
  final: RuleAction;
}

const MATCHERS = new Set(['domain_suffix', 'domain_keyword', 'domain', 'ip_cidr', 'port', 'ip_is_private']);
const ACTION_KEYS = new Set(['outbound', 'action']);

/** `outboundTypes` maps every outbound tag to its type; a `block` outbound is a reject. */
function actionFor(tag: string, where: string, outboundTypes: ReadonlyMap<string, string>): RuleAction {
  const type = outboundTypes.get(tag);
  if (type === undefined) throw invalid(hostText('tunnel.unknownRuleOutbound', { where, tag }));
  return type === 'block' ? { kind: 'reject' } : { kind: 'outbound', tag };
}

function parseRule(r: JsonRecord, where: string, outboundTypes: ReadonlyMap<string, string>): RouteRule {
  for (const key of Object.keys(r)) {
    if (!MATCHERS.has(key) && !ACTION_KEYS.has(key)) {
      throw refuse(hostText('tunnel.builtinRefusesRuleField', { key }));
    }
  }
  const ipCidr = textList(r.ip_cidr, `${where}.ip_cidr`).map((c) => {
    const range = parseIpRange(c);
    if (!range) throw invalid(hostText('tunnel.cidrInvalid', { where: `${where}.ip_cidr`, cidr: c }));
    return range;
  });
  const port = listOf(r.port).map((p) => {
    if (typeof p !== 'number' || !Number.isInteger(p) || p < 0 || p > 65535)
      throw invalid(hostText('tunnel.fieldNotPortNumber', { where: `${where}.port` }));
    return p;
  });
  if (r.ip_is_private !== undefined && typeof r.ip_is_private !== 'boolean') {
    throw invalid(hostText('tunnel.fieldNotBoolean', { where: `${where}.ip_is_private` }));
  }
  const actionName = text(r.action, `${where}.action`, 'route');
  let action: RuleAction;
  if (actionName === 'reject') action = { kind: 'reject' };
  else if (actionName === 'route')
    action = actionFor(text(r.outbound, `${where}.outbound`), `${where}.outbound`, outboundTypes);
  else throw refuse(hostText('tunnel.builtinRefusesRuleAction', { action: actionName }));
  return {
    domainSuffix: textList(r.domain_suffix, `${where}.domain_suffix`),
    domainKeyword: textList(r.domain_keyword, `${where}.domain_keyword`),
    domain: textList(r.domain, `${where}.domain`),
    ipCidr,
    ipIsPrivate: r.ip_is_private === true,
    port,
    action,
  };
}

/** Without `final`, sing-box sends unmatched traffic to the first outbound; so do we. */
export function parseRoute(
  route: JsonRecord,
  outboundTypes: ReadonlyMap<string, string>,
  firstTag: string,
): RouteSpec {
  const list = route.rules ?? [];
  if (!Array.isArray(list)) throw invalid(hostText('tunnel.fieldNotList', { where: 'route.rules' }));
  const rules = list.map((v, i) =>
    parseRule(record(v, `route.rules[${i}]`), `route.rules[${i}]`, outboundTypes),
  );
  const finalTag = text(route.final, 'route.final', firstTag);
  return { rules, final: actionFor(finalTag, 'route.final', outboundTypes) };
}
