import { describe, expect, it } from 'vitest';
import { RoutingRulesEngine } from '../../src/core/routing_rules_engine.js';
import { CustomRuleItem } from '../../src/models/custom_rule_item.js';
import type { JsonRecord } from '../../src/engine/document_fields.js';
import { parseRoute } from '../../src/engine/route_document.js';
import { Router } from '../../src/engine/router.js';

const PROXY = 'proxy-line1';
const TYPES = new Map([
  [PROXY, 'trojan'],
  ['direct', 'direct'],
]);

const custom = (type: string, pattern: string, action: string): CustomRuleItem =>
  new CustomRuleItem({ id: pattern, type, pattern, action, note: '' });

function routerFor(customRules: CustomRuleItem[], finalAction = 'proxy', routeMode = 'rule'): Router {
  const route = RoutingRulesEngine.compileSingBoxRoute({
    autoDetectInterface: false,
    customRules,
    finalAction,
    proxyTag: PROXY,
    ruleGroups: RoutingRulesEngine.defaultGroups(),
    routeMode,
  });
  return new Router(parseRoute(JSON.parse(JSON.stringify(route)) as JsonRecord, TYPES, PROXY));
}

const verdict = (router: Router, host: string, port = 443): string => {
  const { action } = router.route({ host, port });
  return action.kind === 'reject' ? 'reject' : action.tag;
};

describe('Router on the compiled built-in groups', () => {
  const router = routerFor([
    custom('DOMAIN-SUFFIX', '.Work.Example', 'direct'),
    custom('DOMAIN-KEYWORD', 'tracker', 'reject'),
    custom('DOMAIN', 'exact.example.net', 'direct'),
    custom('PORT', '8443', 'reject'),
    custom('IP-CIDR', '8.8.8.8', 'proxy'),
    custom('IP-CIDR', '10.10.5.0/24', 'reject'),
  ]);

  it.each([
    // custom domain rules come before every group
    ['intranet.work.example', 443, 'direct'],
    ['WORK.EXAMPLE', 443, 'direct'],
    ['youtube-tracker.example.org', 443, 'reject'],
    ['exact.example.net', 443, 'direct'],
    ['www.exact.example.net', 443, PROXY],
    ['anything.example.org', 8443, 'reject'],
    // the reject group stands before the direct and proxy groups
    ['adservice.google.com', 443, 'reject'],
    ['stats.doubleclick.net', 443, 'reject'],
    ['pagead2.example.com', 443, 'reject'],
    ['www.qq.com', 443, 'direct'],
    ['news.sina.com.cn', 443, 'direct'],
    ['search.baidu.example', 443, 'direct'],
    ['api.openai.com', 443, PROXY],
    ['Gist.GitHub.com', 443, PROXY],
    ['www.youtube.com.', 443, PROXY],
    ['portal.corp', 443, PROXY],
    ['cn.example.org', 443, PROXY],
    ['localhost', 443, PROXY],
    ['unknown.example.org', 443, PROXY],
    // address rules: custom ones, the private guard, then group ranges
    ['8.8.8.8', 53, PROXY],
    ['10.10.5.7', 443, 'reject'],
    ['10.10.6.7', 443, 'direct'],
    ['127.0.0.1', 80, 'direct'],
    ['::1', 80, 'direct'],
    ['[::ffff:192.168.1.1]', 80, 'direct'],
    ['fd00::5', 80, 'direct'],
    ['91.108.4.10', 443, PROXY],
    ['223.5.5.5', 53, 'direct'],
    ['1.1.1.1', 443, PROXY],
    ['2606:4700::1111', 443, PROXY],
  ])('%s:%i → %s', (host, port, expected) => {
    expect(verdict(router, host, port)).toBe(expected);
  });

  it('sends unmatched names to final, and keeps IP rules off names', () => {
    const direct = routerFor([custom('IP-CIDR', '0.0.0.0/0', 'reject')], 'direct');
    expect(verdict(direct, 'unknown.example.org')).toBe('direct');
    expect(verdict(direct, '1.1.1.1')).toBe('reject');
    expect(verdict(direct, 'localhost')).toBe('direct');
  });

  it('has one private guard and the proxy as final in global mode', () => {
    const global = routerFor([custom('DOMAIN-SUFFIX', 'qq.com', 'direct')], 'direct', 'global');
    expect(verdict(global, 'www.qq.com')).toBe(PROXY);
    expect(verdict(global, '192.168.0.1')).toBe('direct');
  });
});

describe('Router.matchOf: the matcher behind a decision, as the connections list shows it', () => {
  const router = new Router(
    parseRoute(
      {
        rules: [
          { domain: ['exact.example'], domain_suffix: ['example'], outbound: 'direct' },
          { domain_suffix: ['openai.com'], outbound: PROXY },
          { domain_keyword: ['tracker'], outbound: 'direct' },
          { ip_cidr: ['10.1.0.0/16', '2001:db8::/32'], outbound: PROXY },
          { ip_is_private: true, outbound: 'direct' },
          { port: [8443], outbound: PROXY },
        ],
        final: PROXY,
      },
      TYPES,
      PROXY,
    ),
  );
  it.each([
    ['exact.example', 443, 'domain', 'exact.example'],
    ['www.other.example', 443, 'domain_suffix', 'example'],
    ['API.OpenAI.com', 443, 'domain_suffix', 'openai.com'],
    ['my-tracker.net', 443, 'domain_keyword', 'tracker'],
    ['10.1.2.3', 443, 'ip_cidr', '10.1.0.0/16'],
    ['2001:db8::5', 443, 'ip_cidr', '2001:db8:0:0:0:0:0:0/32'],
    ['192.168.1.1', 443, 'ip_is_private', 'true'],
    ['plain.net', 8443, 'port', '8443'],
    ['plain.net', 443, 'final', ''],
  ])('%s:%i matched by %s=%s', (host, port, matcher, payload) => {
    const destination = { host, port };
    expect(router.matchOf(router.route(destination), destination)).toEqual({ matcher, payload });
  });
});

describe('Router lookup cost', () => {
  it('stays flat with 100,000 suffix rules', () => {
    const rules = Array.from({ length: 100_000 }, (_, i) => ({
      domain_suffix: [`site${i}.example`],
      outbound: 'direct',
    }));
    const router = new Router(parseRoute({ rules, final: PROXY }, TYPES, PROXY));
    expect(verdict(router, 'a.b.site99999.example')).toBe('direct');
    expect(router.route({ host: 'a.b.site99999.example', port: 443 }).ruleIndex).toBe(99_999);
    const hosts = Array.from({ length: 1000 }, (_, i) => `www.cdn.site${i * 97}.example.org`);
    const started = performance.now();
    for (let round = 0; round < 50; round++) for (const host of hosts) router.route({ host, port: 443 });
    const perLookupUs = ((performance.now() - started) * 1000) / 50_000;
    // generous against a loaded CI machine; the benchmark reports the real figure
    expect(perLookupUs).toBeLessThan(10);
  });
});
