// Picks the action for a destination: the first rule that matches, else `final`.
//
// Matching follows sing-box's documented semantics for the forms the route compiler writes:
// a rule's destination matchers (domain, domain_suffix, domain_keyword, ip_cidr, ip_is_private)
// match if any of them matches, and `port` must match as well when present. Domain matchers see
// the name as the client sent it, case-insensitively; IP matchers see IP destinations only, so
// a name such as "localhost" falls through to `final`.
//
// Rules are compiled into indexes keyed by rule position; a lookup takes the lowest position
// among the hits, so its cost follows the host's labels, not the number of rules.

import { DomainSuffixIndex, NO_MATCH, normalizeDomain } from './domain_suffix_index.js';
import { isNonPublicIp, parseIp, rangeContains, type IpAddress, type IpRange } from './ip_address.js';
import type { Destination } from './outbound.js';
import type { RouteRule, RouteSpec, RuleAction } from './route_document.js';

export interface RouteDecision {
  action: RuleAction;
  /** Position of the matching rule, or -1 for `final`. */
  ruleIndex: number;
}

/** Which matcher of the chosen rule fired, as the document spells it ("domain_suffix", "openai.com"). */
export interface RouteMatch {
  matcher: string;
  payload: string;
}

/** A range as CIDR text; IPv6 groups unabbreviated, which is still a valid spelling. */
function rangeText(c: IpRange): string {
  const parts: string[] = [];
  if (c.family === 4) for (const b of c.bytes) parts.push(String(b));
  else
    for (let i = 0; i + 1 < c.bytes.length; i += 2)
      parts.push((((c.bytes[i] ?? 0) << 8) | (c.bytes[i + 1] ?? 0)).toString(16));
  return `${parts.join(c.family === 4 ? '.' : ':')}/${c.prefix}`;
}

const FINAL_MATCH: RouteMatch = { matcher: 'final', payload: '' };

function firstMatcher(r: RouteRule, domain: string | null, ip: IpAddress | null, port: number): RouteMatch {
  if (domain !== null) {
    const exact = r.domain.find((d) => normalizeDomain(d) === domain);
    if (exact !== undefined) return { matcher: 'domain', payload: exact };
    const suffix = r.domainSuffix.find((s) => {
      const n = normalizeDomain(s);
      return domain === n || domain.endsWith(`.${n}`);
    });
    if (suffix !== undefined) return { matcher: 'domain_suffix', payload: suffix };
    const keyword = r.domainKeyword.find((k) => k !== '' && domain.includes(k.toLowerCase()));
    if (keyword !== undefined) return { matcher: 'domain_keyword', payload: keyword };
  }
  if (ip !== null) {
    const cidr = r.ipCidr.find((c) => rangeContains(c, ip));
    if (cidr !== undefined) return { matcher: 'ip_cidr', payload: rangeText(cidr) };
    if (r.ipIsPrivate && isNonPublicIp(ip)) return { matcher: 'ip_is_private', payload: 'true' };
  }
  if (r.port.includes(port)) return { matcher: 'port', payload: String(port) };
  return { matcher: 'rule', payload: '' };
}

interface Indexed<T> {
  value: T;
  index: number;
}

const hasAddressMatcher = (r: RouteRule): boolean =>
  r.domainSuffix.length + r.domainKeyword.length + r.domain.length + r.ipCidr.length > 0 || r.ipIsPrivate;

function matchesAddress(r: RouteRule, domain: string | null, ip: IpAddress | null): boolean {
  if (!hasAddressMatcher(r)) return true;
  if (domain !== null) {
    if (r.domain.some((d) => normalizeDomain(d) === domain)) return true;
    if (
      r.domainSuffix.some((s) => {
        const n = normalizeDomain(s);
        return domain === n || domain.endsWith(`.${n}`);
      })
    )
      return true;
    if (r.domainKeyword.some((k) => domain.includes(k.toLowerCase()))) return true;
  }
  if (ip !== null) {
    if (r.ipCidr.some((c) => rangeContains(c, ip))) return true;
    if (r.ipIsPrivate && isNonPublicIp(ip)) return true;
  }
  return false;
}

export class Router {
  private readonly domains = new DomainSuffixIndex();
  private readonly keywords: Indexed<string>[] = [];
  private readonly cidrs: Indexed<IpRange>[] = [];
  private readonly privateRules: number[] = [];
  private readonly ports = new Map<number, number>();
  private catchAll = NO_MATCH;
  /** Rules that combine `port` with destination matchers: checked one by one (the compiler writes none). */
  private readonly combined: number[] = [];

  private readonly anyKeyword: RegExp | null;

  constructor(private readonly spec: RouteSpec) {
    spec.rules.forEach((r, i) => {
      if (r.port.length > 0 && hasAddressMatcher(r)) {
        this.combined.push(i);
        return;
      }
      if (!hasAddressMatcher(r) && r.port.length === 0) this.catchAll = Math.min(this.catchAll, i);
      for (const p of r.port) if (!this.ports.has(p)) this.ports.set(p, i);
      for (const s of r.domainSuffix) this.domains.addSuffix(s, i);
      for (const d of r.domain) this.domains.addExact(d, i);
      for (const k of r.domainKeyword) if (k !== '') this.keywords.push({ value: k.toLowerCase(), index: i });
      for (const c of r.ipCidr) this.cidrs.push({ value: c, index: i });
      if (r.ipIsPrivate) this.privateRules.push(i);
    });
    const escaped = this.keywords.map((k) => k.value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    this.anyKeyword = escaped.length > 0 ? new RegExp(escaped.join('|')) : null;
  }

  route(destination: Destination): RouteDecision {
    const ip = parseIp(destination.host);
    const domain = ip === null ? normalizeDomain(destination.host) : null;
    let best = Math.min(this.catchAll, this.ports.get(destination.port) ?? NO_MATCH);
    if (domain !== null) {
      best = Math.min(best, this.domains.lookup(domain));
      // one scan for "no keyword at all", the common case; the rule order is settled below
      if (this.anyKeyword?.test(domain)) {
        for (const k of this.keywords) {
          if (k.index >= best) break;
          if (domain.includes(k.value)) {
            best = k.index;
            break;
          }
        }
      }
    } else if (ip !== null) {
      for (const c of this.cidrs) {
        if (c.index >= best) break;
        if (rangeContains(c.value, ip)) {
          best = c.index;
          break;
        }
      }
      const firstPrivate = this.privateRules[0];
      if (firstPrivate !== undefined && firstPrivate < best && isNonPublicIp(ip)) best = firstPrivate;
    }
    for (const i of this.combined) {
      if (i >= best) break;
      const r = this.spec.rules[i];
      if (r && r.port.includes(destination.port) && matchesAddress(r, domain, ip)) {
        best = i;
        break;
      }
    }
    const rule = best === NO_MATCH ? undefined : this.spec.rules[best];
    return rule ? { action: rule.action, ruleIndex: best } : { action: this.spec.final, ruleIndex: -1 };
  }

  /**
   * The matcher behind a decision, found again only within the chosen rule: run once per
   * connection for the connections list, so `route` itself stays a bare index lookup.
   */
  matchOf(decision: RouteDecision, destination: Destination): RouteMatch {
    const rule = decision.ruleIndex < 0 ? undefined : this.spec.rules[decision.ruleIndex];
    if (!rule) return FINAL_MATCH;
    const ip = parseIp(destination.host);
    return firstMatcher(rule, ip === null ? normalizeDomain(destination.host) : null, ip, destination.port);
  }
}
