import { describe, expect, it } from 'vitest';
import { CustomRuleItem } from '../models/custom_rule_item.js';
import { RuleGroupConfig, type RuleGroupConfigFields } from '../models/rule_group_config.js';
import { RoutingRulesEngine } from './routing_rules_engine.js';

const rule = (type: string, pattern: string, action = 'proxy', id = pattern): CustomRuleItem =>
  new CustomRuleItem({ id, type, pattern, action, note: '' });

const group = (fields: Partial<RuleGroupConfigFields> & Pick<RuleGroupConfigFields, 'id'>): RuleGroupConfig =>
  new RuleGroupConfig({
    name: fields.id,
    description: '',
    action: 'proxy',
    enabled: true,
    domainSuffix: [],
    domainKeyword: [],
    ipCidr: [],
    ...fields,
  });

const compile = (
  overrides: Partial<Parameters<typeof RoutingRulesEngine.compileSingBoxRoute>[0]> = {},
): ReturnType<typeof RoutingRulesEngine.compileSingBoxRoute> =>
  RoutingRulesEngine.compileSingBoxRoute({
    autoDetectInterface: false,
    customRules: [],
    finalAction: 'proxy',
    proxyTag: 'proxy-x',
    ruleGroups: [],
    routeMode: 'rule',
    ...overrides,
  });

const PRIVATE = { ip_is_private: true, outbound: 'direct' };

describe('defaultGroups', () => {
  it.each([
    ['ai_services', 'proxy', 15, 3, 0],
    ['streaming_tv', 'proxy', 18, 3, 0],
    ['social_im', 'proxy', 15, 1, 6],
    ['dev_cloud', 'proxy', 14, 1, 0],
    ['google_apple_intl', 'proxy', 10, 1, 0],
    ['corp_intranet', 'proxy', 3, 0, 2],
    ['cn_direct', 'direct', 24, 4, 6],
    ['ad_privacy_block', 'reject', 8, 2, 0],
  ])('%s: %s with %d suffixes, %d keywords, %d ranges', (id, action, suffixes, keywords, ranges) => {
    const found = RoutingRulesEngine.defaultGroups().find((g) => g.id === id);
    expect(found).toMatchObject({ action, enabled: true });
    expect([found?.domainSuffix.length, found?.domainKeyword.length, found?.ipCidr.length]).toEqual([
      suffixes,
      keywords,
      ranges,
    ]);
  });

  it('lists the groups in order with lower-case, dot-free, distinct suffixes', () => {
    const groups = RoutingRulesEngine.defaultGroups();
    expect(groups.map((g) => g.id)).toEqual([
      'ai_services',
      'streaming_tv',
      'social_im',
      'dev_cloud',
      'google_apple_intl',
      'corp_intranet',
      'cn_direct',
      'ad_privacy_block',
    ]);
    const suffixes = groups.flatMap((g) => g.domainSuffix);
    for (const suffix of suffixes) expect(suffix).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)*$/);
    expect(new Set(suffixes).size).toBe(suffixes.length);
    expect(groups.find((g) => g.id === 'corp_intranet')?.domainSuffix).toEqual([
      'internal',
      'corp',
      'tolmara.internal',
    ]);
  });

  it('builds fresh objects on every call', () => {
    const first = RoutingRulesEngine.defaultGroups();
    first[0]!.action = 'direct';
    first[0]!.domainSuffix.push('changed.example.net');
    const second = RoutingRulesEngine.defaultGroups();
    expect(second[0]?.action).toBe('proxy');
    expect(second[0]?.domainSuffix).not.toContain('changed.example.net');
  });
});

describe('sortByActionRank', () => {
  it('puts reject, then direct, then everything else, keeping list order within a rank', () => {
    const sorted = RoutingRulesEngine.sortByActionRank([
      { id: 'p1', action: 'proxy' },
      { id: 'x', action: 'weird' },
      { id: 'd1', action: 'direct' },
      { id: 'r1', action: 'reject' },
      { id: 'p2', action: 'proxy' },
      { id: 'd2', action: 'direct' },
      { id: 'r2', action: 'reject' },
    ]);
    expect(sorted.map((g) => g.id)).toEqual(['r1', 'r2', 'd1', 'd2', 'p1', 'x', 'p2']);
  });
});

describe('compileSingBoxRoute', () => {
  it('writes the whole rule order: custom domain rules, group domain rules, custom ranges, private, group ranges', () => {
    const route = compile({
      customRules: [
        rule('IP-CIDR', '1.2.3.4', 'direct'),
        rule('DOMAIN-SUFFIX', '.Example.COM ', 'proxy'),
        rule('PORT', '443', 'reject'),
        rule('DOMAIN', 'exact.example.net', 'direct'),
        rule('DOMAIN-KEYWORD', 'ads', 'reject'),
        rule('IP-CIDR', '2001:db8::/32', 'proxy'),
      ],
      ruleGroups: [
        group({ id: 'p', domainSuffix: ['.p.example.net'], ipCidr: ['10.9.0.0/16'] }),
        group({ id: 'd', action: 'direct', domainKeyword: ['cn-kw'], ipCidr: ['1.1.1.1'] }),
        group({ id: 'r', action: 'reject', domainSuffix: ['ads.example.net'], domainKeyword: ['track'] }),
      ],
    });
    expect(route).toEqual({
      rules: [
        { domain_suffix: ['Example.COM'], outbound: 'proxy-x' },
        { port: [443], action: 'reject' },
        { domain: ['exact.example.net'], outbound: 'direct' },
        { domain_keyword: ['ads'], action: 'reject' },
        { domain_suffix: ['ads.example.net'], domain_keyword: ['track'], action: 'reject' },
        { domain_keyword: ['cn-kw'], outbound: 'direct' },
        { domain_suffix: ['p.example.net'], outbound: 'proxy-x' },
        { ip_cidr: ['1.2.3.4/32'], outbound: 'direct' },
        { ip_cidr: ['2001:db8::/32'], outbound: 'proxy-x' },
        PRIVATE,
        { ip_cidr: ['1.1.1.1'], outbound: 'direct' },
        { ip_cidr: ['10.9.0.0/16'], outbound: 'proxy-x' },
      ],
      final: 'proxy-x',
    });
    expect(Object.keys(route.rules[4] ?? {})).toEqual(['domain_suffix', 'domain_keyword', 'action']);
  });

  it.each([
    ['an empty pattern', rule('DOMAIN', '   ')],
    ['an unknown type', rule('GEOIP', 'cn')],
    ['a lower-case type', rule('domain', 'a.example.net')],
    ['port 0', rule('PORT', '0')],
    ['port 65536', rule('PORT', '65536')],
    ['a non-numeric port', rule('PORT', 'https')],
    ['a fractional port', rule('PORT', '44.3')],
    ['a range with a mask past 32', rule('IP-CIDR', '10.0.0.0/99')],
    ['an IPv6 range with a mask past 128', rule('IP-CIDR', '2001:db8::/129')],
    ['a range without a mask', rule('IP-CIDR', '10.0.0.0/')],
    ['an address that is no address', rule('IP-CIDR', '10.0.0.256')],
    ['a domain written as a range', rule('IP-CIDR', 'example.com/24')],
    ['control characters in a range', rule('IP-CIDR', '10.0.0.0/8\u0007')],
  ])('drops %s', (_label, custom) => {
    expect(compile({ customRules: [custom] }).rules).toEqual([PRIVATE]);
  });

  it.each([
    ['a bare IPv4 address', '10.1.2.3', '10.1.2.3/32'],
    ['a bare IPv6 address', '2001:db8::1', '2001:db8::1/32'],
    ['a range', ' 10.0.0.0/8 ', '10.0.0.0/8'],
  ])('compiles %s as a custom range', (_label, pattern, cidr) => {
    expect(compile({ customRules: [rule('IP-CIDR', pattern)] }).rules[0]).toEqual({
      ip_cidr: [cidr],
      outbound: 'proxy-x',
    });
  });

  it('drops disabled groups and groups with only blank entries, cleaning the rest', () => {
    const route = compile({
      ruleGroups: [
        group({ id: 'off', enabled: false, domainSuffix: ['a.example.net'] }),
        group({ id: 'blank', domainSuffix: [' ', '.'], domainKeyword: [''], ipCidr: ['  '] }),
        group({ id: 'mixed', domainSuffix: [' b.example.net', ''], ipCidr: [' 10.0.0.0/8 ', '10.1.2.3'] }),
      ],
    });
    expect(route.rules).toEqual([
      { domain_suffix: ['b.example.net'], outbound: 'proxy-x' },
      PRIVATE,
      { ip_cidr: ['10.0.0.0/8', '10.1.2.3'], outbound: 'proxy-x' },
    ]);
  });

  it('orders the built-in groups reject, direct, then the proxy groups', () => {
    const route = compile({ ruleGroups: RoutingRulesEngine.defaultGroups(), finalAction: 'direct' });
    const domainRules = route.rules.filter((r) => 'domain_suffix' in r);
    expect(domainRules.map((r) => (r.domain_suffix as string[])[0])).toEqual([
      'doubleclick.net',
      'cn',
      'openai.com',
      'youtube.com',
      'telegram.org',
      'github.com',
      'google.com',
      'internal',
    ]);
    expect(domainRules[0]).toMatchObject({ action: 'reject' });
    expect(domainRules[0]).not.toHaveProperty('outbound');
    expect(domainRules[1]).toMatchObject({
      domain_keyword: ['baidu', 'alipay', 'taobao', 'bilibili'],
      outbound: 'direct',
    });
    const ranges = route.rules.slice(domainRules.length);
    expect(ranges[0]).toEqual(PRIVATE);
    expect(ranges.map((r) => r.outbound)).toEqual(['direct', 'direct', 'proxy-x', 'proxy-x']);
    expect(route.final).toBe('direct');
  });

  it.each([
    ['proxy', 'proxy-x'],
    ['direct', 'direct'],
    ['reject', 'proxy-x'],
    ['', 'proxy-x'],
  ])('final action %j → final %s', (finalAction, final) => {
    expect(compile({ finalAction }).final).toBe(final);
  });

  it('global mode keeps only the private rule and proxies the rest, whatever the policy', () => {
    const route = compile({
      routeMode: 'global',
      finalAction: 'direct',
      customRules: [rule('DOMAIN', 'a.example.net', 'direct')],
      ruleGroups: RoutingRulesEngine.defaultGroups(),
      autoDetectInterface: true,
    });
    expect(route).toEqual({ rules: [PRIVATE], final: 'proxy-x', auto_detect_interface: true });
    expect(Object.keys(route)).toEqual(['rules', 'final', 'auto_detect_interface']);
    expect(compile({ routeMode: 'Global' }).rules).toEqual([PRIVATE]);
  });
});

describe('evaluateTarget', () => {
  const evaluate = (
    target: string,
    overrides: Partial<Parameters<typeof RoutingRulesEngine.evaluateTarget>[0]> = {},
  ): ReturnType<typeof RoutingRulesEngine.evaluateTarget> =>
    RoutingRulesEngine.evaluateTarget({
      customRules: [],
      finalAction: 'proxy',
      ruleGroups: RoutingRulesEngine.defaultGroups(),
      target,
      routeMode: 'rule',
      ...overrides,
    });

  it.each([
    ['', 'proxy', '请输入域名或 IP'],
    ['   ', 'proxy', '请输入域名或 IP'],
    ['pagead2.googlesyndication.com', 'reject', '广告追踪与隐私遥测拦截（.googlesyndication.com）'],
    ['adservice.google.com', 'reject', '广告追踪与隐私遥测拦截（.adservice.google.com）'],
    ['www.bilibili.com', 'direct', '国内网站、视频、网银与局域网（.bilibili.com）'],
    ['example.cn', 'direct', '国内网站、视频、网银与局域网（.cn）'],
    ['github.com', 'proxy', '开发者、代码库与云服务（.github.com）'],
    ['https://API.OpenAI.com:8443/v1/chat?x=1', 'proxy', 'AI 与大模型服务（.openai.com）'],
    ['chat.openai.com/backend', 'proxy', 'AI 与大模型服务（.openai.com）'],
    ['myyoutube.example.net:443', 'proxy', '4K 流媒体与客厅影音（TV 优选）（关键字 youtube）'],
    ['notgithub.io', 'proxy', '开发者、代码库与云服务（关键字 github）'],
    ['10.10.0.5', 'direct', '局域网内网地址直连'],
    ['http://192.168.1.1/admin', 'direct', '局域网内网地址直连'],
    ['172.32.0.1', 'proxy', '默认兜底规则（海外未知域名走代理）'],
    ['unknown.example.net', 'proxy', '默认兜底规则（海外未知域名走代理）'],
    ['91.108.4.1', 'proxy', '国际通讯与社交平台（地址段 91.108.4.0/22）'],
    ['149.154.175.50:443', 'proxy', '国际通讯与社交平台（地址段 149.154.160.0/20）'],
    ['100.64.1.1', 'direct', '局域网内网地址直连'],
    ['vless://%zz@h', 'proxy', '默认兜底规则（海外未知域名走代理）'],
  ])('%j → %s by %s', (target, action, matchedBy) => {
    expect(evaluate(target)).toEqual({ action, matchedBy });
  });

  it('matches a suffix itself or under a dot, never as bare trailing letters', () => {
    const custom = { customRules: [rule('DOMAIN-SUFFIX', '.Example.NET ', 'direct')] };
    expect(evaluate('EXAMPLE.net', custom).action).toBe('direct');
    expect(evaluate('a.example.net', custom).action).toBe('direct');
    expect(evaluate('badexample.net', custom).action).toBe('proxy');
  });

  it('reports the stored pattern and rule type', () => {
    expect(evaluate('a.example.net', { customRules: [rule('DOMAIN', ' A.Example.NET ', 'reject')] })).toEqual(
      {
        action: 'reject',
        matchedBy: '自定义规则 DOMAIN:  A.Example.NET ',
      },
    );
    expect(
      evaluate('foo-ads.example.net', { customRules: [rule('DOMAIN-KEYWORD', 'ADS', 'direct')] }),
    ).toEqual({
      action: 'direct',
      matchedBy: '自定义规则 DOMAIN-KEYWORD: ADS',
    });
  });

  it.each([
    ['a /24 rule on a host inside', '203.0.113.0/24', '203.0.113.9', true],
    ['a /24 rule on a host whose third part only starts the same', '203.0.11.0/24', '203.0.113.9', false],
    ['a /8 rule on a host sharing only the first part', '10.0.0.0/8', '10.200.1.1', true],
    ['a /8 rule on a host outside', '10.0.0.0/8', '11.0.0.77', false],
    ['a bare address on itself', '8.8.8.8', '8.8.8.8', true],
    ['a bare address on its neighbour', '8.8.8.8', '8.8.8.1', false],
    ['an IPv6 range', '2001:db8::/32', '[2001:db8::5]:443', true],
    ['a range on a name', '203.0.113.0/24', '203.0.113.9.example.net', false],
  ])('judges %s as the engine does: %s', (_label, pattern, target, matches) => {
    const result = evaluate(target, { customRules: [rule('IP-CIDR', pattern, 'reject')], ruleGroups: [] });
    expect(result.action === 'reject').toBe(matches);
  });

  it('decides in the compiled order: port and name rules, then ranges, then the private guard', () => {
    const customRules = [
      rule('IP-CIDR', '192.168.1.0/24', 'proxy'),
      rule('DOMAIN', '192.168.1.5', 'reject'),
      rule('PORT', '25', 'reject'),
    ];
    expect(evaluate('192.168.1.5', { customRules })).toEqual({
      action: 'proxy',
      matchedBy: '自定义规则 IP-CIDR: 192.168.1.0/24',
    });
    expect(evaluate('192.168.1.5:25', { customRules })).toEqual({
      action: 'reject',
      matchedBy: '自定义规则 PORT: 25',
    });
    expect(evaluate('192.168.7.7', { customRules })).toEqual({
      action: 'direct',
      matchedBy: '局域网内网地址直连',
    });
  });

  it.each([
    ['mail.example.com:25', 'reject'],
    ['smtp://mail.example.com:25', 'reject'],
    ['mail.example.com', 'proxy'],
    ['http://mail.example.com', 'proxy'],
    ['mail.example.com:587', 'proxy'],
    ['mail.example.com:abc', 'proxy'],
  ])('a PORT rule decides %j by the port the destination names (%s)', (target, action) => {
    expect(evaluate(target, { customRules: [rule('PORT', '25', 'reject')], ruleGroups: [] }).action).toBe(
      action,
    );
  });

  it('tries custom rules before every group, and groups reject → direct → proxy', () => {
    const ruleGroups = [
      group({ id: 'p', name: 'P', domainSuffix: ['example.net'] }),
      group({ id: 'r', name: 'R', action: 'reject', domainKeyword: ['example'] }),
      group({ id: 'off', name: 'Off', action: 'reject', enabled: false, domainSuffix: ['example.net'] }),
    ];
    expect(evaluate('a.example.net', { ruleGroups })).toEqual({
      action: 'reject',
      matchedBy: 'R（关键字 example）',
    });
    expect(
      evaluate('a.example.net', { ruleGroups, customRules: [rule('DOMAIN-SUFFIX', 'example.net', 'direct')] })
        .action,
    ).toBe('direct');
  });

  it.each([
    ['10.1.1.1', { action: 'direct', matchedBy: '局域网私有地址保护' }],
    ['https://172.16.0.1:8443', { action: 'direct', matchedBy: '局域网私有地址保护' }],
    ['baidu.com', { action: 'proxy', matchedBy: '全局模式 · 所有流量走代理出口' }],
  ])('global mode decides %s by the private test alone', (target, expected) => {
    const customRules = [
      rule('DOMAIN-SUFFIX', 'baidu.com', 'reject'),
      rule('IP-CIDR', '10.1.1.0/24', 'reject'),
    ];
    expect(evaluate(target, { routeMode: 'global', customRules })).toEqual(expected);
  });

  it.each([
    ['direct', { action: 'direct', matchedBy: '白名单兜底（未命中代理，走直连）' }],
    ['proxy', { action: 'proxy', matchedBy: '默认兜底规则（海外未知域名走代理）' }],
    // the route has no rejecting fallback: the verdict says what the engine does
    ['reject', { action: 'proxy', matchedBy: '默认兜底规则（海外未知域名走代理）' }],
  ])('final action %s', (finalAction, expected) => {
    expect(evaluate('unknown.example.org', { finalAction })).toEqual(expected);
  });
});

describe('evaluateTargetRoute', () => {
  // The outbound follows the deciding step: a rule's action as a compiled rule sends it, the
  // fallback as `final` does (which has no reject), nothing for a blank destination.
  it.each([
    ['', {}, 'proxy', null],
    ['pagead2.googlesyndication.com', {}, 'reject', 'reject'],
    ['www.bilibili.com', {}, 'direct', 'direct'],
    ['github.com', {}, 'proxy', 'proxy'],
    ['10.1.1.1', {}, 'direct', 'direct'],
    ['unknown.example.org', { finalAction: 'direct' }, 'direct', 'direct'],
    ['unknown.example.org', { finalAction: 'reject' }, 'proxy', 'proxy'],
    ['a.example.net', { customRules: [rule('DOMAIN', 'a.example.net', 'reject')] }, 'reject', 'reject'],
    ['a.example.net', { customRules: [rule('DOMAIN', 'a.example.net', 'weird')] }, 'weird', 'proxy'],
    ['baidu.com', { routeMode: 'global' }, 'proxy', 'proxy'],
    ['192.168.1.2', { routeMode: 'global' }, 'direct', 'direct'],
  ] as const)('%j %j → %s, leaves by %s', (target, overrides, action, outbound) => {
    const input = {
      customRules: [],
      finalAction: 'proxy',
      ruleGroups: RoutingRulesEngine.defaultGroups(),
      target,
      routeMode: 'rule',
      ...overrides,
    };
    const route = RoutingRulesEngine.evaluateTargetRoute(input);
    expect(route).toMatchObject({ action, outbound });
    expect(RoutingRulesEngine.evaluateTarget(input)).toEqual({ action, matchedBy: route.matchedBy });
  });
});
