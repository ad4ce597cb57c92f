// The destination test's whole answer from the controller, and rules the user can type but
// the engine cannot use: they stay listed, and the document a reload hands the engine is one
// the built-in core accepts, so a bad rule never takes a live tunnel down.

import { describe, expect, it } from 'vitest';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import { CustomRuleItem } from '../../src/models/tolm_models.js';
import { createFixture, lineByName, run } from './controller_fixture.js';

describe('explainRoutingTarget', () => {
  it.each([
    ['github.com', 'proxy', 'Alpha'],
    ['www.bilibili.com', 'direct', ''],
    ['pagead2.googlesyndication.com', 'reject', ''],
    ['', null, ''],
  ] as const)('%j leaves by %s %j', (target, outbound, exitLineName) => {
    const f = createFixture();
    const verdict = f.c.explainRoutingTarget(target);
    expect(verdict).toMatchObject({ outbound, exitLineName });
    expect({ action: verdict.action, matchedBy: verdict.matchedBy }).toEqual(f.c.testRoutingTarget(target));
  });

  it('names the exit of the bridge when the bridge is on, and follows the fallback as compiled', () => {
    const f = createFixture();
    f.c.bridge.enabled = true;
    f.c.bridge.entryId = lineByName(f.c, 'Beta').id;
    f.c.bridge.exitId = lineByName(f.c, 'Gamma').id;
    expect(f.c.explainRoutingTarget('unknown.example.org').exitLineName).toBe('Gamma');
    // a server-sent "reject" fallback compiles to the proxy: the verdict says where it really goes
    f.c.finalAction = 'reject';
    expect(f.c.explainRoutingTarget('unknown.example.org')).toEqual({
      action: 'proxy',
      matchedBy: '默认兜底规则（海外未知域名走代理）',
      outbound: 'proxy',
      exitLineName: 'Gamma',
    });
  });
});

describe('rules the engine cannot use', () => {
  it.each([
    ['IP-CIDR', '10.0.0.0/99', 'IP 网段 10.0.0.0/99 无效：应为地址/前缀长度，例如 10.0.0.0/8'],
    ['IP-CIDR', '300.1.2.3/99', 'IP 网段 300.1.2.3/99 无效：应为地址/前缀长度，例如 10.0.0.0/8'],
    ['IP-CIDR', 'example.com', 'IP 网段 example.com 无效：应为地址/前缀长度，例如 10.0.0.0/8'],
    ['PORT', '70000', '端口 70000 无效：应为 1–65535 之间的整数'],
    ['PORT', '0', '端口 0 无效：应为 1–65535 之间的整数'],
    ['PORT', '8o', '端口 8o 无效：应为 1–65535 之间的整数'],
    ['GEOIP', 'cn', '不支持的规则类型 GEOIP'],
  ])('refuses %s %j when added, naming why', (type, pattern, message) => {
    const f = createFixture();
    const before = f.c.customRules.length;
    expect(f.c.addCustomRule({ type, pattern, action: 'direct', note: '' })).toBe(message);
    expect(f.c.customRules).toHaveLength(before);
  });

  // Rules that arrive by a sync are not checked by the dialog: the compiler drops the ones the
  // engine cannot read, so a reload never hands the engine a document it refuses.
  const ODD = [
    { type: 'DOMAIN-SUFFIX', pattern: `a\u0000b\u0007c\u001b[31m.example.net` },
    // the longest pattern addCustomRule takes
    { type: 'DOMAIN-KEYWORD', pattern: 'k'.repeat(1_000) },
  ];
  const SYNCED_BAD = [
    { type: 'IP-CIDR', pattern: '10.0.0.0/99' },
    { type: 'PORT', pattern: '70000' },
    { type: 'GEOIP', pattern: 'cn' },
  ];

  it('takes odd but usable patterns, and a reload while connected hands the engine a document it accepts', async () => {
    const f = createFixture();
    await run(f, f.c.connect());
    for (const rule of ODD) {
      expect(f.c.addCustomRule({ ...rule, action: 'direct', note: '' })).toBeNull();
      await run(f, f.p.clock.advance(100));
    }
    f.c.customRules.unshift(
      ...SYNCED_BAD.map(
        (r, i) => new CustomRuleItem({ id: `synced_${i}`, ...r, action: 'direct', note: '' }),
      ),
    );
    f.c.setFinalFallbackAction('proxy');
    await run(f, f.p.clock.advance(100));
    expect(f.p.channel.callsOf('startTunnel')).toHaveLength(2 + ODD.length);
    expect(f.c.tunnelState).toBe('connected');

    const calls = f.p.channel.callsOf('startTunnel');
    const last = calls[calls.length - 1]?.args?.singBoxConfig ?? '';
    const document = parseEngineDocument(last, { openVpnSocks: false, ovpnSocksPort: 11940 });
    const customDomain = document.route.rules.filter(
      (r) =>
        r.domainSuffix.some((s) => s.includes('\u0007')) || r.domainKeyword.some((k) => k.length === 1_000),
    );
    expect(customDomain).toHaveLength(2);
    expect(document.route.rules.some((r) => r.port.length > 0)).toBe(false);
    expect(JSON.stringify(JSON.parse(last).route)).not.toContain('10.0.0.0/99');
  });
});
