import { describe, expect, it } from 'vitest';
import { BridgeSettings } from '../models/bridge_settings.js';
import { FormatError } from '../models/format_error.js';
import { VpnLine, type VpnLineFields } from '../models/vpn_line.js';
import { ProtocolEngine, type SingBoxConfigInput } from './protocol_engine.js';
import { RoutingRulesEngine } from './routing_rules_engine.js';

const line = (fields: Partial<VpnLineFields> & Pick<VpnLineFields, 'id' | 'scheme'>): VpnLine =>
  new VpnLine({
    name: fields.id,
    note: '',
    protocol: fields.scheme,
    host: `${fields.id}.example.net`,
    port: 443,
    secret: `secret-${fields.id}`,
    ovpnContent: '',
    credentialMask: '••••',
    pingMs: 45,
    enabled: true,
    warning: '',
    params: {},
    ...fields,
  });

const bridge = (fields: Partial<BridgeSettings> = {}): BridgeSettings =>
  new BridgeSettings({
    enabled: false,
    entryId: '',
    exitId: '',
    lanShare: false,
    lanPort: 7890,
    lanGateway: true,
    ...fields,
  });

const LINES = [
  line({ id: 'a', scheme: 'vless' }),
  line({ id: 'off', scheme: 'trojan', enabled: false }),
  line({ id: 'b', scheme: 'trojan' }),
  line({ id: 'c', scheme: 'anytls' }),
];

function build(overrides: Partial<SingBoxConfigInput> = {}): string {
  return ProtocolEngine.buildSingBoxConfigJson({
    autoDetectInterface: false,
    bridge: bridge(),
    clashApiPort: 19091,
    customRules: [],
    finalAction: 'proxy',
    lines: LINES,
    mixedPort: 17890,
    routeMode: 'rule',
    ruleGroups: [],
    selectedLineId: '',
    ...overrides,
  });
}

interface Doc {
  inbounds: Array<Record<string, unknown>>;
  outbounds: Array<Record<string, unknown>>;
  route: { rules: Array<Record<string, unknown>>; final: string; auto_detect_interface?: boolean };
  experimental?: unknown;
}
/** The FormatError message of a failing call; any other outcome reads as a mismatch. */
function formatFailure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof FormatError ? error.message : `not a FormatError: ${String(error)}`;
  }
  return 'no failure';
}

const doc = (overrides: Partial<SingBoxConfigInput> = {}): Doc => JSON.parse(build(overrides)) as Doc;
const tags = (d: Doc): unknown[] => d.outbounds.map((o) => o.tag);

describe('buildSingBoxConfigJson: document', () => {
  it('writes the members in order with two-space indentation', () => {
    const text = build({ selectedLineId: 'a' });
    expect(text.startsWith('{\n  "log": {\n    "level": "info"\n  },\n  "inbounds": [')).toBe(true);
    const d = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(d)).toEqual(['log', 'inbounds', 'outbounds', 'route', 'experimental']);
    expect(d.inbounds).toEqual([{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 17890 }]);
    expect(d.experimental).toEqual({ clash_api: { external_controller: '127.0.0.1:19091' } });
    expect(tags(d as unknown as Doc)).toEqual(['proxy-a', 'direct']);
    expect((d as unknown as Doc).outbounds[1]).toEqual({ type: 'direct', tag: 'direct' });
  });

  it.each([
    [0, false],
    [-1, false],
    [9090, true],
  ])('Clash API port %d → experimental present: %s', (clashApiPort, present) => {
    expect('experimental' in doc({ clashApiPort })).toBe(present);
  });

  it('writes the Clash API secret the engine must be asked with', () => {
    expect(doc({ clashApiPort: 9090, clashApiSecret: 'c0ffee' }).experimental).toEqual({
      clash_api: { external_controller: '127.0.0.1:9090', secret: 'c0ffee' },
    });
  });

  const own = (listen: string) => ({ type: 'mixed', tag: 'mixed-in', listen, listen_port: 17890 });
  it.each([
    [
      'sharing off: loopback only, whatever the LAN port',
      { lanShare: false, lanPort: 8080 },
      [own('127.0.0.1')],
    ],
    [
      'sharing on: the own inbound stays on loopback, a second one serves the LAN port',
      { lanShare: true, lanPort: 8080 },
      [own('127.0.0.1'), { type: 'mixed', tag: 'lan-in', listen: '0.0.0.0', listen_port: 8080 }],
    ],
    [
      'sharing on the mixed port itself: one inbound on every interface',
      { lanShare: true, lanPort: 17890 },
      [own('0.0.0.0')],
    ],
  ])('%s', (_name, lan, inbounds) => {
    expect(doc({ bridge: bridge(lan) }).inbounds).toEqual(inbounds);
  });

  it('routes proxied traffic to the line and asks for interface detection only when told', () => {
    const groups = RoutingRulesEngine.defaultGroups();
    const d = doc({ selectedLineId: 'b', ruleGroups: groups, autoDetectInterface: true });
    expect(d.route.final).toBe('proxy-b');
    expect(d.route.auto_detect_interface).toBe(true);
    expect(d.route.rules.filter((r) => r.outbound === 'proxy-b').length).toBeGreaterThan(0);
    expect(doc().route.auto_detect_interface).toBeUndefined();
  });

  it.each([
    ['no lines', []],
    ['only disabled lines', [line({ id: 'x', scheme: 'vless', enabled: false })]],
  ])('refuses %s with 暂无可用线路', (_label, lines) => {
    expect(formatFailure(() => build({ lines }))).toBe('暂无可用线路');
  });

  it('refuses a line of an unknown scheme with a FormatError', () => {
    expect(formatFailure(() => build({ lines: [line({ id: 'v', scheme: 'wireguard' })] }))).toBe(
      'Unsupported scheme wireguard',
    );
  });
});

describe('buildSingBoxConfigJson: line choice', () => {
  it.each([
    ['the selected line', { selectedLineId: 'b' }, ['proxy-b', 'direct']],
    ['the exit id when nothing is selected', { bridge: bridge({ exitId: 'c' }) }, ['proxy-c', 'direct']],
    ['the first enabled line for nothing at all', {}, ['proxy-a', 'direct']],
    ['the first enabled line for a disabled selection', { selectedLineId: 'off' }, ['proxy-a', 'direct']],
    ['the first enabled line for a deleted selection', { selectedLineId: 'gone' }, ['proxy-a', 'direct']],
    [
      'a single line when the bridge ids are equal',
      { selectedLineId: 'b', bridge: bridge({ enabled: true, entryId: 'c', exitId: 'c' }) },
      ['proxy-b', 'direct'],
    ],
    [
      'the exit id when the bridge ids are equal and nothing is selected',
      { bridge: bridge({ enabled: true, entryId: 'c', exitId: 'c' }) },
      ['proxy-c', 'direct'],
    ],
    [
      'a single line when the bridge is off',
      { selectedLineId: 'b', bridge: bridge({ enabled: false, entryId: 'a', exitId: 'c' }) },
      ['proxy-b', 'direct'],
    ],
    [
      'a single line when the bridge has no entry',
      { bridge: bridge({ enabled: true, entryId: '', exitId: 'c' }) },
      ['proxy-c', 'direct'],
    ],
    [
      'entry and exit for a bridge, the selection notwithstanding',
      { selectedLineId: 'a', bridge: bridge({ enabled: true, entryId: 'b', exitId: 'c' }) },
      ['entry-b', 'exit-c', 'direct'],
    ],
    [
      'the first enabled line as the entry when the entry is disabled',
      { bridge: bridge({ enabled: true, entryId: 'off', exitId: 'c' }) },
      ['entry-a', 'exit-c', 'direct'],
    ],
  ])('uses %s', (_label, overrides, expected) => {
    expect(tags(doc(overrides))).toEqual(expected);
  });

  it('carries the bridge exit through the entry and points the route at the exit', () => {
    const d = doc({ bridge: bridge({ enabled: true, entryId: 'b', exitId: 'c' }), customRules: [] });
    expect(d.outbounds[0]).not.toHaveProperty('detour');
    expect(d.outbounds[1]).toMatchObject({ tag: 'exit-c', detour: 'entry-b' });
    expect(Object.keys(d.outbounds[1] ?? {}).at(-1)).toBe('detour');
    expect(d.route.final).toBe('exit-c');
  });

  it('never detours an OpenVPN exit, but lets it be the entry others detour through', () => {
    const ovpn = line({ id: 'ov', scheme: 'openvpn' });
    const lines = [...LINES, ovpn];
    const asExit = doc({ lines, bridge: bridge({ enabled: true, entryId: 'a', exitId: 'ov' }) });
    expect(asExit.outbounds[1]).toEqual({
      type: 'socks',
      tag: 'exit-ov',
      server: '127.0.0.1',
      server_port: 11940,
      version: '5',
    });
    const asEntry = doc({ lines, bridge: bridge({ enabled: true, entryId: 'ov', exitId: 'a' }) });
    expect(asEntry.outbounds[0]).toMatchObject({ type: 'socks', tag: 'entry-ov' });
    expect(asEntry.outbounds[1]).toMatchObject({ tag: 'exit-a', detour: 'entry-ov' });
  });
});

describe('toSingBoxOutbound', () => {
  const out = (fields: Partial<VpnLineFields> & Pick<VpnLineFields, 'scheme'>, detourTag?: string) =>
    ProtocolEngine.toSingBoxOutbound(line({ id: 'l', ...fields }), 't', { detourTag });

  it.each([
    [
      'vless',
      { params: { flow: 'xtls-rprx-vision' } },
      [
        'type',
        'tag',
        'server',
        'server_port',
        'uuid',
        'flow',
        'tcp_keep_alive',
        'tcp_keep_alive_interval',
        'tls',
      ],
    ],
    [
      'vless',
      {},
      [
        'type',
        'tag',
        'server',
        'server_port',
        'uuid',
        'packet_encoding',
        'tcp_keep_alive',
        'tcp_keep_alive_interval',
        'tls',
      ],
    ],
    [
      'trojan',
      {},
      [
        'type',
        'tag',
        'server',
        'server_port',
        'password',
        'tcp_keep_alive',
        'tcp_keep_alive_interval',
        'tls',
      ],
    ],
    ['hysteria2', {}, ['type', 'tag', 'server', 'server_port', 'password', 'tls']],
    [
      'tuic',
      {},
      [
        'type',
        'tag',
        'server',
        'server_port',
        'uuid',
        'password',
        'congestion_control',
        'udp_relay_mode',
        'heartbeat',
        'tls',
      ],
    ],
    [
      'anytls',
      {},
      [
        'type',
        'tag',
        'server',
        'server_port',
        'password',
        'idle_session_check_interval',
        'idle_session_timeout',
        'min_idle_session',
        'tcp_keep_alive',
        'tcp_keep_alive_interval',
        'tls',
      ],
    ],
    ['openvpn', {}, ['type', 'tag', 'server', 'server_port', 'version']],
  ])('%s members in order', (scheme, fields, keys) => {
    expect(Object.keys(out({ scheme, ...fields }))).toEqual(keys);
  });

  it('fills the AnyTLS session and keep-alive values', () => {
    expect(out({ scheme: 'anytls', host: 'h.example.net', port: 8443, secret: 'pw' })).toMatchObject({
      type: 'anytls',
      server: 'h.example.net',
      server_port: 8443,
      password: 'pw',
      idle_session_check_interval: '25s',
      idle_session_timeout: '60s',
      min_idle_session: 2,
      tcp_keep_alive: '30s',
      tcp_keep_alive_interval: '15s',
    });
  });

  it.each([
    [
      'a Shadowsocks line',
      {
        scheme: 'shadowsocks',
        host: 'h.example.net',
        port: 8388,
        secret: 'pw',
        params: { method: 'aes-128-gcm' },
      },
      {
        type: 'shadowsocks',
        tag: 'proxy-x',
        server: 'h.example.net',
        server_port: 8388,
        method: 'aes-128-gcm',
        password: 'pw',
        tcp_keep_alive: '30s',
        tcp_keep_alive_interval: '15s',
      },
    ],
    [
      'a plain VMess line',
      {
        scheme: 'vmess',
        host: 'h.example.net',
        port: 10086,
        secret: 'u-1',
        params: { tls: false, security: 'none', sni: 'h.example.net' },
      },
      {
        type: 'vmess',
        tag: 'proxy-x',
        server: 'h.example.net',
        server_port: 10086,
        uuid: 'u-1',
        security: 'none',
        alter_id: 0,
        tcp_keep_alive: '30s',
        tcp_keep_alive_interval: '15s',
      },
    ],
    [
      'a VMess line over TLS',
      {
        scheme: 'vmess',
        host: 'h.example.net',
        port: 443,
        secret: 'u-1',
        params: { tls: true, security: 'auto', sni: 's.example.net', fp: 'chrome' },
      },
      {
        type: 'vmess',
        tag: 'proxy-x',
        server: 'h.example.net',
        server_port: 443,
        uuid: 'u-1',
        security: 'auto',
        alter_id: 0,
        tcp_keep_alive: '30s',
        tcp_keep_alive_interval: '15s',
        tls: {
          enabled: true,
          server_name: 's.example.net',
          insecure: false,
          utls: { enabled: true, fingerprint: 'chrome' },
        },
      },
    ],
    [
      'a VLESS line over WebSocket without TLS',
      {
        scheme: 'vless',
        host: 'h.example.net',
        port: 80,
        secret: 'u-1',
        params: { tls: false, transport: 'ws', path: '/w', hostHeader: 'cdn.example.net' },
      },
      {
        type: 'vless',
        tag: 'proxy-x',
        server: 'h.example.net',
        server_port: 80,
        uuid: 'u-1',
        packet_encoding: '',
        tcp_keep_alive: '30s',
        tcp_keep_alive_interval: '15s',
        transport: { type: 'ws', path: '/w', headers: { Host: 'cdn.example.net' } },
      },
    ],
    [
      'a Trojan line over WebSocket',
      {
        scheme: 'trojan',
        host: 'h.example.net',
        port: 443,
        secret: 'pw',
        params: { transport: 'ws', path: '', hostHeader: '' },
      },
      {
        type: 'trojan',
        tag: 'proxy-x',
        server: 'h.example.net',
        server_port: 443,
        password: 'pw',
        tcp_keep_alive: '30s',
        tcp_keep_alive_interval: '15s',
        tls: { enabled: true, server_name: 'h.example.net', insecure: false },
        transport: { type: 'ws', path: '/' },
      },
    ],
  ])('writes %s in the engine form', (_label, fields, expected) => {
    const actual = ProtocolEngine.toSingBoxOutbound(line({ id: 'x', ...fields }), 'proxy-x');
    expect(actual).toEqual(expected);
    expect(Object.keys(actual)).toEqual(Object.keys(expected));
  });

  it.each([
    ['uuid:pw', 'uuid', 'pw'],
    ['uuid', 'uuid', ''],
    ['uuid:p:w', 'uuid', 'p:w'],
    [':pw', '', 'pw'],
  ])('TUIC secret %j → uuid %j, password %j', (secret, uuid, password) => {
    expect(out({ scheme: 'tuic', secret })).toMatchObject({ uuid, password });
  });

  it('takes TUIC congestion control and relay mode from params, else bbr and native', () => {
    expect(out({ scheme: 'tuic' })).toMatchObject({
      congestion_control: 'bbr',
      udp_relay_mode: 'native',
      heartbeat: '10s',
    });
    expect(
      out({ scheme: 'tuic', params: { congestionControl: 'cubic', udpRelayMode: 'quic' } }),
    ).toMatchObject({
      congestion_control: 'cubic',
      udp_relay_mode: 'quic',
    });
  });

  it.each([
    // VLESS's own UDP, as v2ray 4.x and the built-in core speak it, not sing-box's default XUDP
    ['a plain VLESS line', {}, ''],
    // a vision line's servers are Xray's, which carry its UDP as XUDP: the default stays
    ['a vision line', { flow: 'xtls-rprx-vision' }, undefined],
  ])('writes the UDP packet encoding of %s', (_what, params, encoding) => {
    expect(out({ scheme: 'vless', params }).packet_encoding).toBe(encoding);
  });

  it.each([
    ['vless', true],
    ['trojan', true],
    ['anytls', true],
    ['hysteria2', false],
    ['tuic', false],
  ])('fp on %s adds utls: %s', (scheme, withUtls) => {
    const tls = out({ scheme, params: { fp: 'chrome' } }).tls as Record<string, unknown>;
    expect(tls.utls).toEqual(withUtls ? { enabled: true, fingerprint: 'chrome' } : undefined);
  });

  it.each([
    ['no params', {}, { enabled: true, server_name: 'l.example.net', insecure: false }],
    [
      'all params',
      { sni: 's.example.net', insecure: true, alpn: ['h2', 3], fp: 'firefox' },
      {
        enabled: true,
        server_name: 's.example.net',
        insecure: true,
        alpn: ['h2', '3'],
        utls: { enabled: true, fingerprint: 'firefox' },
      },
    ],
    ['an empty sni, kept', { sni: '' }, { enabled: true, server_name: '', insecure: false }],
    [
      'insecure as text',
      { insecure: 'true' },
      { enabled: true, server_name: 'l.example.net', insecure: false },
    ],
    ['an empty alpn list', { alpn: [] }, { enabled: true, server_name: 'l.example.net', insecure: false }],
    ['alpn as text', { alpn: 'h2' }, { enabled: true, server_name: 'l.example.net', insecure: false }],
    ['an empty fp', { fp: '' }, { enabled: true, server_name: 'l.example.net', insecure: false }],
  ])('TLS object from %s', (_label, params, tls) => {
    const actual = out({ scheme: 'trojan', params }).tls;
    expect(actual).toEqual(tls);
    expect(Object.keys(actual as object)).toEqual(Object.keys(tls));
  });

  it('appends a detour last, except on OpenVPN', () => {
    expect(Object.entries(out({ scheme: 'hysteria2' }, 'entry-x')).at(-1)).toEqual(['detour', 'entry-x']);
    expect(out({ scheme: 'openvpn' }, 'entry-x')).not.toHaveProperty('detour');
    expect(out({ scheme: 'vless' }, '')).not.toHaveProperty('detour');
  });

  it.each(['wireguard', 'VLESS', 'Shadowsocks', ''])('refuses scheme %j', (scheme) => {
    expect(formatFailure(() => out({ scheme }))).toBe(`Unsupported scheme ${scheme}`);
  });
});
