// Applying bootstrap answers to the controller: the section rules one by one, then thousands of
// seeded random and mutated answers (and their truncated texts) that must leave the controller
// consistent, with every failure ending in the swallowing helper.

import { describe, expect, it } from 'vitest';
import { seedCustomRules, seedGroups, seedLines } from '../../backend/seed.js';
import {
  BridgeSettings,
  CustomRuleItem,
  DeviceSession,
  RuleGroupConfig,
  UserAccount,
  VpnLine,
} from '../../src/models/tolm_models.js';
import { bestEffort, parseJsonObject } from '../../src/services/backend_api_client.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { createTestPlatform } from '../support/test_platform.js';

function controller(): { c: TolmController; notified: () => number } {
  const c = new TolmController(createTestPlatform());
  let count = 0;
  c.addListener(() => (count += 1));
  return { c, notified: () => count };
}

const user = {
  email: 'fresh@example.net',
  plan: 'Max',
  usedGb: 3.5,
  quotaGb: 100,
  deviceLimit: 3,
  expiresAt: '2028-01-01',
};

describe('applying one answer', () => {
  it('keeps what was applied before a section that breaks, and does not notify', () => {
    const { c, notified } = controller();
    const groups = c.ruleGroups;
    const devices = c.devices;
    expect(() =>
      c._applyBootstrapPayload({
        ok: true,
        user,
        lines: [{ id: 'n1', scheme: 'trojan', secret: 'pw' }],
        bridge: { enabled: false, entryId: 'n1', exitId: 'n1' },
        routingRules: {
          mode: 'global',
          finalAction: 'direct',
          groups: [{ id: 'g1' }, 5],
          customRules: [{ id: 'c1' }],
        },
        devices: [{ id: 'd1', name: 'Tolmara-linux' }],
      }),
    ).toThrow();
    expect(c.user.email).toBe('fresh@example.net');
    expect(c.lines.map((l) => l.id)).toEqual(['n1']);
    expect(c.bridge).toMatchObject({ enabled: false, entryId: 'n1' });
    expect([c.routeMode, c.finalAction]).toEqual(['global', 'direct']);
    expect(c.ruleGroups).toBe(groups);
    expect(c.devices).toBe(devices);
    expect(notified()).toBe(0);
  });

  it('drops lines without a secret unless they are OpenVPN, and keeps the held lines when none is left', () => {
    const { c } = controller();
    c._applyBootstrapPayload({
      ok: true,
      user,
      lines: [
        { id: 'no_secret', scheme: 'trojan', secret: '' },
        { id: 'ovpn_scheme', scheme: 'openvpn' },
        { id: 'ovpn_protocol', scheme: 'anytls', protocol: 'OpenVPN' },
        { id: 'with_secret', scheme: 'vless', secret: 'uuid' },
      ],
    });
    expect(c.lines.map((l) => l.id)).toEqual(['ovpn_scheme', 'ovpn_protocol', 'with_secret']);

    const held = c.lines;
    c._applyBootstrapPayload({ ok: true, user, lines: [{ id: 'a' }, { id: 'b', secret: null }] });
    expect(c.lines).toBe(held);
  });

  it('replaces lists only when they bring something, and leaves mode and fallback when absent', () => {
    const { c, notified } = controller();
    const before = {
      lines: c.lines,
      groups: c.ruleGroups,
      rules: c.customRules,
      devices: c.devices,
      bridge: c.bridge,
    };
    c._applyBootstrapPayload({
      ok: true,
      user,
      lines: [],
      bridge: 'off',
      routingRules: { groups: [], customRules: null },
      devices: [],
    });
    expect({
      lines: c.lines,
      groups: c.ruleGroups,
      rules: c.customRules,
      devices: c.devices,
      bridge: c.bridge,
    }).toEqual(before);
    expect([c.routeMode, c.finalAction]).toEqual(['rule', 'proxy']);
    expect(c.user.plan).toBe('Max');
    expect(notified()).toBe(1);
  });

  it('marks the desktop entry as this device, in TV mode too', () => {
    const { c } = controller();
    c.tvMode = true;
    c._applyBootstrapPayload({
      ok: true,
      user,
      devices: [
        { id: '1', name: 'Tolmara-AndroidTV' },
        { id: '2', name: 'Tolmara-linux' },
      ],
    });
    expect(c.devices.map((d) => d.isCurrent)).toEqual([false, true]);
  });

  it('ignores an answer whose ok is not true, without notifying', () => {
    const { c, notified } = controller();
    for (const ok of [false, 'true', 1, null, undefined]) c._applyBootstrapPayload({ ok, user });
    c._applyBootstrapPayload([{ ok: true, user }]);
    expect(c.user.email).toBe(c.platform.settings.demoEmail);
    expect(notified()).toBe(0);
  });
});

// ---- fuzzing ---------------------------------------------------------------------------------

/** mulberry32: small, seedable, good enough to spread mutations. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function validPayload(): Json {
  return JSON.parse(
    JSON.stringify({
      ok: true,
      user,
      lines: seedLines(),
      bridge: {
        enabled: true,
        entryId: 'srv_hk_relay',
        exitId: 'srv_sg_vless',
        lanShare: false,
        lanPort: 7890,
        lanGateway: false,
      },
      routingRules: {
        mode: 'rule',
        finalAction: 'proxy',
        groups: seedGroups(),
        customRules: seedCustomRules(),
      },
      devices: [
        { id: 'd1', name: 'Tolmara-linux', os: 'linux', lastSeen: '当前在线' },
        { id: 'd2', name: 'iPhone', os: 'iOS 18', lastSeen: '3 分钟前' },
      ],
    }),
  ) as Json;
}

const isRecord = (node: Json): node is { [key: string]: Json } =>
  node !== null && typeof node === 'object' && !Array.isArray(node);

function fuzzer(random: () => number) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const deep = (depth: number): Json => (depth === 0 ? 'bottom' : [deep(depth - 1)]);
  const value = (depth = 0): Json => {
    const kind = Math.floor(random() * (depth > 2 ? 8 : 11));
    switch (kind) {
      case 0:
        return null;
      case 1:
        return random() < 0.5;
      case 2:
        return pick([0, -1, 1.5, 443, 65536, 1e308, -0, Number.MAX_SAFE_INTEGER + 2]);
      case 3:
        return pick([
          '',
          ' ',
          'false',
          'true',
          'openvpn',
          'OpenVPN',
          '12',
          '1.5',
          'x'.repeat(5000),
          '\u0000\ud800',
          '<script>',
        ]);
      case 4:
        return deep(1 + Math.floor(random() * 60));
      case 5:
        return JSON.parse(
          '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}',
        ) as Json;
      case 6:
        return { ok: true };
      case 7:
        return [];
      case 8:
        return Array.from({ length: 1 + Math.floor(random() * 4) }, () => value(depth + 1));

      case 9: {
        const out: { [key: string]: Json } = {};
        for (const key of ['id', 'secret', 'scheme', 'name', 'usedGb', 'port', 'enabled', 'params']) {
          if (random() < 0.4) out[key] = value(depth + 1);
        }
        return out;
      }
      default:
        return validPayload();
    }
  };
  /** Every container in the tree with one of its keys, so a mutation can land anywhere. */
  const slots = (node: Json, out: [Json[] | { [key: string]: Json }, string | number][] = []) => {
    if (Array.isArray(node)) {
      node.forEach((child, i) => {
        out.push([node, i]);
        slots(child, out);
      });
    } else if (isRecord(node)) {
      for (const key of Object.keys(node)) {
        out.push([node, key]);
        slots(node[key] as Json, out);
      }
    }
    return out;
  };
  const mutate = (root: Json): Json => {
    for (let n = 1 + Math.floor(random() * 4); n > 0; n--) {
      const all = slots(root);
      if (all.length === 0) return value();
      // a third of the mutations hit a whole section, where the replace-or-keep rules live
      const sections = all.filter(
        ([holder]) => holder === root || (isRecord(root) && holder === root.routingRules),
      );
      const [holder, key] = pick(sections.length > 0 && random() < 0.35 ? sections : all);
      const action = random();
      if (Array.isArray(holder) && typeof key === 'number') {
        if (action < 0.3) holder.splice(key, 1);
        else if (action < 0.45) holder.push(holder[key] as Json);
        else holder[key] = value();
      } else if (!Array.isArray(holder) && typeof key === 'string') {
        if (action < 0.3) delete holder[key];
        else holder[key] = value();
      }
    }
    return root;
  };
  return { value, mutate, pick };
}

function expectConsistent(c: TolmController): void {
  expect(c.lines.length).toBeGreaterThan(0);
  for (const line of c.lines) {
    expect(line).toBeInstanceOf(VpnLine);
    // the filter drops empty secrets only; a blank one is kept and refused later at connect
    expect(line.secret !== '' || line.isOvpn).toBe(true);
    expect(Number.isSafeInteger(line.port) && Number.isSafeInteger(line.pingMs)).toBe(true);
    expect(typeof line.id).toBe('string');
  }
  expect(c.user).toBeInstanceOf(UserAccount);
  expect(Number.isFinite(c.user.usedGb) && Number.isFinite(c.user.quotaGb)).toBe(true);
  expect(c.bridge).toBeInstanceOf(BridgeSettings);
  expect(
    c.ruleGroups.every(
      (g) => g instanceof RuleGroupConfig && g.domainSuffix.every((s) => typeof s === 'string'),
    ),
  ).toBe(true);
  expect(c.customRules.every((r) => r instanceof CustomRuleItem)).toBe(true);
  expect(c.devices.every((d) => d instanceof DeviceSession)).toBe(true);
  expect(typeof c.routeMode).toBe('string');
  expect(typeof c.finalAction).toBe('string');
  expect(c.activeExitLine).toBeInstanceOf(VpnLine);
}

describe('fuzzed answers', () => {
  it('leave the controller consistent and every failure inside the swallowing helper', async () => {
    const random = prng(0x7011a);
    const f = fuzzer(random);
    const { c, notified } = controller();
    const failures: string[] = [];
    let applied = 0;
    for (let i = 0; i < 4000; i++) {
      const form = random();
      const payload: Json = form < 0.15 ? f.value() : f.mutate(validPayload());
      const before = notified();
      const escaped = await bestEffort(
        'fuzzed bootstrap',
        async () => {
          if (form > 0.85) {
            // the answer as the wire would carry it, cut off somewhere
            const text = JSON.stringify(payload);
            c._applyBootstrapPayload(
              parseJsonObject(
                new TextEncoder().encode(text.slice(0, Math.floor(random() * (text.length + 1)))),
              ),
            );
          } else {
            c._applyBootstrapPayload(payload);
          }
          return false;
        },
        (line) => failures.push(line),
      ).then(
        (result) => result ?? false,
        () => true,
      );
      expect(escaped).toBe(false);
      expect(notified() - before).toBeLessThanOrEqual(1);
      if (notified() > before) applied += 1;
      expectConsistent(c);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    }
    // the mix really exercised both outcomes
    expect(applied).toBeGreaterThan(400);
    expect(failures.length).toBeGreaterThan(400);
    expect(failures.every((line) => !line.includes('\n'))).toBe(true);
  });
});
