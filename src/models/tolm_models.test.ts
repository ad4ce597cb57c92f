import { describe, expect, it } from 'vitest';
import {
  BridgeSettings,
  CustomRuleItem,
  DeviceSession,
  FormatError,
  RuleGroupConfig,
  UserAccount,
  VpnLine,
} from './tolm_models.js';

describe('VpnLine.fromJson', () => {
  it('fills every default from an empty object', () => {
    expect({ ...VpnLine.fromJson({}) }).toEqual({
      id: '',
      name: '',
      note: '',
      protocol: 'AnyTLS',
      scheme: 'anytls',
      host: '',
      port: 443,
      secret: '',
      ovpnContent: '',
      credentialMask: '••••',
      pingMs: 45,
      // a default figure, not a measurement: never shown as a latency
      latencyMeasured: false,
      enabled: true,
      warning: '',
      params: {},
    });
  });

  it.each([
    ['a JSON integer', 8443, 8443],
    ['the text of a whole number', '2053', 2053],
    ['a negative text', '-7', -7],
    ['a fractional number', 443.5, 443],
    ['a fractional text', '443.5', 443],
    ['a non-numeric text', 'https', 443],
    ['a truth value', true, 443],
    ['null', null, 443],
    ['a list', [1], 443],
  ])('port from %s', (_label, value, expected) => {
    expect(VpnLine.fromJson({ port: value }).port).toBe(expected);
  });

  it.each([
    ['the JSON value false', false, false],
    ['the text "false"', 'false', true],
    ['0', 0, true],
    ['null', null, true],
    ['true', true, true],
  ])('enabled from %s', (_label, value, expected) => {
    expect(VpnLine.fromJson({ enabled: value }).enabled).toBe(expected);
  });

  it.each([
    ['a number', 5, '5'],
    ['a fraction', 2.5, '2.5'],
    ['a truth value', false, 'false'],
    ['null (default)', null, ''],
  ])('text fields take the text form of %s', (_label, value, expected) => {
    expect(VpnLine.fromJson({ name: value }).name).toBe(expected);
  });

  it('copies params only when they are an object', () => {
    const params = { sni: 'a.example.net', alpn: ['h2'] };
    const line = VpnLine.fromJson({ params });
    expect(line.params).toEqual(params);
    expect(line.params).not.toBe(params);
    expect(VpnLine.fromJson({ params: ['sni'] }).params).toEqual({});
    expect(VpnLine.fromJson({ params: 'sni=x' }).params).toEqual({});
  });

  it.each([
    ['openvpn', 'OpenVPN', true],
    ['anytls', 'OpenVPN', true],
    ['openvpn', 'Custom', true],
    ['anytls', 'openvpn-tcp', false],
    ['vless', 'VLESS', false],
  ])('isOvpn for scheme %s and protocol %s', (scheme, protocol, expected) => {
    expect(VpnLine.fromJson({ scheme, protocol }).isOvpn).toBe(expected);
  });

  it('has credentials with a non-blank secret or as an OpenVPN line', () => {
    expect(VpnLine.fromJson({ secret: '  ' }).hasCredentials).toBe(false);
    expect(VpnLine.fromJson({ secret: 'pw' }).hasCredentials).toBe(true);
    expect(VpnLine.fromJson({ scheme: 'openvpn' }).hasCredentials).toBe(true);
  });
});

describe('UserAccount.fromJson', () => {
  it('fills defaults, the e-mail from the demo setting', () => {
    const account = UserAccount.fromJson({}, 'demo@example.net');
    expect({ ...account }).toEqual({
      email: 'demo@example.net',
      plan: 'Pro 套餐',
      usedGb: 142.8,
      quotaGb: 500,
      deviceLimit: 5,
      expiresAt: '2027-12-31',
    });
  });

  it.each([
    ['usedGb', '12'],
    ['quotaGb', true],
    ['deviceLimit', '5'],
    ['deviceLimit', [5]],
  ])('fails as a whole when %s is %j', (key, value) => {
    expect(() => UserAccount.fromJson({ [key]: value })).toThrow(FormatError);
  });

  it('accepts fractional numbers and truncates the device limit toward zero', () => {
    const account = UserAccount.fromJson({ usedGb: 1.25, quotaGb: 10, deviceLimit: 3.9 });
    expect([account.usedGb, account.deviceLimit]).toEqual([1.25, 3]);
    expect(UserAccount.fromJson({ deviceLimit: -2.7 }).deviceLimit).toBe(-2);
  });

  it.each([
    [10, 0, 0, 0],
    [600, 500, 0, 1],
    [125, 500, 375, 0.25],
    [-5, 100, 105, 0],
    [0, 2_000_000, 999999, 0],
  ])('used %d of %d leaves %d GB at ratio %d', (usedGb, quotaGb, remain, ratio) => {
    const account = UserAccount.fromJson({ usedGb, quotaGb });
    expect(account.remainGb).toBe(remain);
    expect(account.usageRatio).toBe(ratio);
  });
});

describe('BridgeSettings.fromJson', () => {
  it('defaults to everything on but LAN sharing, no ids and LAN port 7890', () => {
    expect({ ...BridgeSettings.fromJson({}) }).toEqual({
      enabled: true,
      entryId: '',
      exitId: '',
      // an open proxy on every interface is never a default
      lanShare: false,
      lanPort: 7890,
      lanGateway: true,
    });
  });

  it('reads each truth value as true unless it is false (LAN sharing only when true), and the port as an integer', () => {
    const bridge = BridgeSettings.fromJson({
      enabled: false,
      lanShare: 'true',
      lanGateway: 0,
      lanPort: '1080',
      entryId: 3,
    });
    expect(BridgeSettings.fromJson({ lanShare: true }).lanShare).toBe(true);
    expect([bridge.enabled, bridge.lanShare, bridge.lanGateway, bridge.lanPort, bridge.entryId]).toEqual([
      false,
      false,
      true,
      1080,
      '3',
    ]);
  });
});

describe('DeviceSession.fromJson', () => {
  it.each([
    ['Tolmara-android', 'Tolmara-android', true],
    ['Tolmara-android', 'Tolmara-linux', false],
    ['', '', false],
    ['Tolmara-android', '', false],
  ])('device %j with own name %j is current: %s', (name, own, expected) => {
    expect(DeviceSession.fromJson({ name }, own).isCurrent).toBe(expected);
  });

  it('defaults the last-seen label', () => {
    expect(DeviceSession.fromJson({}, '').lastSeen).toBe('当前在线');
  });
});

describe('CustomRuleItem.fromJson', () => {
  it('defaults type and action and keeps unknown types as text', () => {
    expect({ ...CustomRuleItem.fromJson({}) }).toEqual({
      id: '',
      type: 'DOMAIN-SUFFIX',
      pattern: '',
      action: 'proxy',
      note: '',
    });
    expect(CustomRuleItem.fromJson({ type: 'GEOIP', pattern: 443 })).toMatchObject({
      type: 'GEOIP',
      pattern: '443',
    });
  });
});

describe('RuleGroupConfig.fromJson', () => {
  it('trims list elements, drops blanks and turns numbers into text', () => {
    const group = RuleGroupConfig.fromJson({
      domainSuffix: ['  example.net ', '', '   ', 163],
      domainKeyword: 'google',
      ipCidr: ['10.0.0.0/8'],
    });
    expect(group.domainSuffix).toEqual(['example.net', '163']);
    expect(group.domainKeyword).toEqual([]);
    expect(group.totalRuleCount).toBe(3);
  });

  it('defaults action and enabled', () => {
    const group = RuleGroupConfig.fromJson({ enabled: 'false' });
    expect([group.action, group.enabled]).toEqual(['proxy', true]);
  });
});

describe('every reader refuses a value that is not an object', () => {
  const readers: Array<[string, (value: unknown) => unknown]> = [
    ['VpnLine', (v) => VpnLine.fromJson(v)],
    ['UserAccount', (v) => UserAccount.fromJson(v)],
    ['BridgeSettings', (v) => BridgeSettings.fromJson(v)],
    ['DeviceSession', (v) => DeviceSession.fromJson(v, '')],
    ['CustomRuleItem', (v) => CustomRuleItem.fromJson(v)],
    ['RuleGroupConfig', (v) => RuleGroupConfig.fromJson(v)],
  ];
  it.each(readers)('%s', (_name, read) => {
    for (const value of [null, [], 'text', 7, true]) expect(() => read(value)).toThrow(FormatError);
  });
});
