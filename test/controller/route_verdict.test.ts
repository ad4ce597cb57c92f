// The destination test's whole answer from the controller, and rules the user can type but
// the engine cannot use: they stay listed, and the document a reload hands the engine is one
// the built-in core accepts, so a bad rule never takes a live tunnel down.

import { describe, expect, it } from 'vitest';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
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
      action: 'reject',
      matchedBy: '默认兜底规则（海外未知域名走代理）',
      outbound: 'proxy',
      exitLineName: 'Gamma',
    });
  });
});

describe('rules the engine cannot use', () => {
  const BAD = [
    { type: 'IP-CIDR', pattern: '10.0.0.0/99' },
    { type: 'IP-CIDR', pattern: '300.1.1.1' },
    { type: 'PORT', pattern: '70000' },
    { type: 'PORT', pattern: '0' },
    { type: 'DOMAIN-SUFFIX', pattern: `a\u0000b\u0007c\u001b[31m.example.net` },
    // the longest pattern addCustomRule takes
    { type: 'DOMAIN-KEYWORD', pattern: 'k'.repeat(1_000) },
    { type: 'GEOIP', pattern: 'cn' },
  ];

  it('are listed, and the reload while connected hands the engine a document it accepts', async () => {
    const f = createFixture();
    await run(f, f.c.connect());
    for (const rule of BAD) {
      expect(f.c.addCustomRule({ ...rule, action: 'direct', note: '' })).toBeNull();
      await run(f, f.p.clock.advance(100));
    }
    expect(f.p.channel.callsOf('startTunnel')).toHaveLength(1 + BAD.length);
    expect(f.c.tunnelState).toBe('connected');
    expect(f.c.customRules.slice(0, BAD.length).map((r) => r.pattern)).toEqual(
      [...BAD].reverse().map((r) => r.pattern),
    );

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
