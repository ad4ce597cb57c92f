import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/core/vpn_engine_channel.js';
import { toSingBoxOutbound } from '../../src/core/sing_box_outbound.js';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import { buildOutbounds } from '../../src/engine/outbound_factory.js';
import { engineDocument, POLICY } from './engine_fixture.js';

const UUID = '6a0d3b1e-2c4f-4e8a-9b7d-1f3e5c7a9b2d';
const tls = { enabled: true, server_name: 'sni.example.net', insecure: false, alpn: ['h2'] };
const line = (fields: object): object => ({
  tag: 'proxy-1',
  server: 'line.example.net',
  server_port: 443,
  ...fields,
});
const docWith = (outbound: object): string => engineDocument({ outbounds: [outbound], final: 'proxy-1' });

function refusal(text: string, policy = POLICY): string {
  try {
    parseEngineDocument(text, policy);
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return (e as PlatformError).message;
  }
  throw new Error('document accepted');
}

describe('parseEngineDocument', () => {
  it('types what the configuration builder writes', () => {
    const doc = parseEngineDocument(
      JSON.stringify({
        log: { level: 'info' },
        inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '0.0.0.0', listen_port: 17890 }],
        outbounds: [
          line({ type: 'trojan', tag: 'entry-a', password: 'pw', tcp_keep_alive: '30s', tls }),
          line({ type: 'vless', tag: 'exit-b', uuid: 'u-1', tls: { enabled: true }, detour: 'entry-a' }),
          { type: 'direct', tag: 'direct' },
        ],
        route: {
          rules: [
            { domain_suffix: ['cn'], domain_keyword: ['baidu'], outbound: 'direct' },
            { ip_is_private: true, outbound: 'direct' },
            { port: [25], action: 'reject' },
          ],
          final: 'exit-b',
        },
        experimental: { clash_api: { external_controller: '127.0.0.1:19091' } },
      }),
      POLICY,
    );
    expect(doc.inbounds).toEqual([{ tag: 'mixed-in', listen: '0.0.0.0', listenPort: 17890 }]);
    expect(doc.outbounds[0]).toMatchObject({
      type: 'trojan',
      detour: '',
      options: {
        password: 'pw',
        serverPort: 443,
        tls: { serverName: 'sni.example.net', alpn: ['h2'], insecure: false },
      },
    });
    // a missing server_name means the server's own name
    expect(doc.outbounds[1]).toMatchObject({
      type: 'vless',
      detour: 'entry-a',
      options: { uuid: 'u-1', tls: { serverName: 'line.example.net', alpn: [] } },
    });
    expect(doc.route.rules.map((r) => r.action)).toEqual([
      { kind: 'outbound', tag: 'direct' },
      { kind: 'outbound', tag: 'direct' },
      { kind: 'reject' },
    ]);
    expect(doc.route.final).toEqual({ kind: 'outbound', tag: 'exit-b' });
    expect(doc.clashApi).toEqual({ host: '127.0.0.1', port: 19091, secret: '' });
  });

  it.each([
    [
      line({ type: 'hysteria2', password: 'x', tls }),
      '内置核心暂不支持 Hysteria2 线路（需要 QUIC，Node.js 未提供），请将 TOLMARA_CORE 设为 sing-box 1.13 或更新版本的程序路径',
    ],
    [
      line({ type: 'tuic', uuid: 'u', password: 'p', tls }),
      '内置核心暂不支持 TUIC 线路（需要 QUIC，Node.js 未提供），请将 TOLMARA_CORE 设为 sing-box 1.13 或更新版本的程序路径',
    ],
    [
      line({ type: 'anytls', password: 'p' }),
      '内置核心暂不支持 未启用 TLS 的 AnyTLS 线路，请配置外部 sing-box 核心 (TOLMARA_CORE)',
    ],
    [
      line({ type: 'vless', uuid: 'u', flow: 'xtls-rprx-vision', tls }),
      '内置核心暂不支持 VLESS flow (xtls-rprx-vision) 线路，请配置外部 sing-box 核心 (TOLMARA_CORE)',
    ],
    [
      line({ type: 'trojan', password: 'p' }),
      '内置核心暂不支持 未启用 TLS 的 Trojan 线路，请配置外部 sing-box 核心 (TOLMARA_CORE)',
    ],
    [
      line({ type: 'vless', uuid: 'u', tls, transport: { type: 'quic' } }),
      '内置核心暂不支持 VLESS quic 传输 线路，请配置外部 sing-box 核心 (TOLMARA_CORE)',
    ],
    [
      line({ type: 'trojan', password: 'p', tls, transport: { type: 'ws', max_early_data: 2048 } }),
      '内置核心暂不支持 Trojan ws early data 线路',
    ],
    [
      { type: 'socks', tag: 'proxy-1', server: '127.0.0.1', server_port: 11940, version: '5' },
      '内置核心暂不支持 OpenVPN 线路',
    ],
    [
      line({ type: 'shadowsocks', method: 'aes-128-cfb', password: 'k' }),
      '内置核心暂不支持 Shadowsocks aes-128-cfb 线路，请配置外部 sing-box 核心 (TOLMARA_CORE)',
    ],
    [
      line({ type: 'shadowsocks', method: 'aes-128-gcm', password: 'k', plugin: 'obfs-local' }),
      '内置核心暂不支持 Shadowsocks 插件 (obfs-local) 线路',
    ],
    [
      line({ type: 'vmess', uuid: 'u', alter_id: 64 }),
      '内置核心暂不支持 VMess alterId 64（旧式 MD5 认证） 线路',
    ],
    [line({ type: 'vmess', uuid: 'u', security: 'aes-128-cfb' }), '内置核心暂不支持 VMess aes-128-cfb 线路'],
    [
      line({ type: 'vmess', uuid: 'u', transport: { type: 'http' } }),
      '内置核心暂不支持 VMess http 传输 线路',
    ],
    [
      line({ type: 'vless', uuid: 'u', transport: { type: 'grpc', service_name: 'a/b' } }),
      'transport.service_name 应为不含空白与 "/" 的名称',
    ],
  ])('refuses %j', (outbound, message) => {
    expect(refusal(docWith(outbound))).toContain(message);
  });

  it('types Shadowsocks and VMess lines as the configuration builder writes them', () => {
    const built = (scheme: string, params: Record<string, unknown>): object =>
      toSingBoxOutbound({ scheme, host: 'line.example.net', port: 443, secret: 'u-1', params }, 'proxy-1');
    const ss = parseEngineDocument(
      docWith(built('shadowsocks', { method: 'chacha20-ietf-poly1305' })),
      POLICY,
    );
    expect(ss.outbounds[0]).toMatchObject({
      type: 'shadowsocks',
      options: {
        method: 'chacha20-ietf-poly1305',
        password: 'u-1',
        server: 'line.example.net',
        serverPort: 443,
      },
    });
    const plain = parseEngineDocument(docWith(built('vmess', { security: 'none', tls: false })), POLICY);
    expect(plain.outbounds[0]).toMatchObject({ type: 'vmess', options: { uuid: 'u-1', security: 'none' } });
    expect(plain.outbounds[0]).not.toHaveProperty('options.tls');
    const overTls = parseEngineDocument(docWith(built('vmess', { tls: true, sni: 's.example.net' })), POLICY);
    expect(overTls.outbounds[0]).toMatchObject({
      type: 'vmess',
      options: { security: 'auto', tls: { serverName: 's.example.net' } },
    });
  });

  it.each([
    [
      'VLESS over WebSocket and TLS',
      line({
        type: 'vless',
        uuid: 'u',
        tls,
        transport: { type: 'ws', path: '/v', headers: { Host: 'cdn.example.net' } },
      }),
      {
        uuid: 'u',
        tls: { serverName: 'sni.example.net' },
        transport: { type: 'ws', path: '/v', host: 'cdn.example.net' },
      },
    ],
    ['VLESS over plain TCP', line({ type: 'vless', uuid: 'u' }), { uuid: 'u', serverPort: 443 }],
    [
      'VMess over gRPC',
      line({ type: 'vmess', uuid: 'u', transport: { type: 'grpc', service_name: 'svc' } }),
      { transport: { type: 'grpc', serviceName: 'svc' } },
    ],
    [
      'Trojan after an HTTP upgrade',
      line({
        type: 'trojan',
        password: 'p',
        tls,
        transport: { type: 'httpupgrade', host: 'h.example.net', path: '/u' },
      }),
      {
        tls: { serverName: 'sni.example.net' },
        transport: { type: 'httpupgrade', path: '/u', host: 'h.example.net' },
      },
    ],
    [
      'VMess over WebSocket without TLS, default path',
      line({ type: 'vmess', uuid: 'u', transport: { type: 'ws' } }),
      { uuid: 'u', transport: { type: 'ws', path: '/', host: '' } },
    ],
  ])('types %s', (_label, outbound, options) => {
    const parsed = parseEngineDocument(docWith(outbound), POLICY).outbounds[0];
    expect(parsed).toMatchObject({ options });
    if (!('tls' in options)) expect(parsed).not.toHaveProperty('options.tls');
  });

  it('types a WebSocket line as the configuration builder writes it', () => {
    const outbound = toSingBoxOutbound(
      {
        scheme: 'vless',
        host: 'line.example.net',
        port: 80,
        secret: 'u-1',
        params: { tls: false, transport: 'ws', path: '/w', hostHeader: 'cdn.example.net' },
      },
      'proxy-1',
    );
    const parsed = parseEngineDocument(docWith(outbound), POLICY).outbounds[0];
    expect(parsed).toMatchObject({
      options: { transport: { type: 'ws', path: '/w', host: 'cdn.example.net' } },
    });
    expect(parsed).not.toHaveProperty('options.tls');
  });

  it('accepts the OpenVPN line when a runner serves its SOCKS5 port', () => {
    const ovpn = { type: 'socks', tag: 'proxy-1', server: '127.0.0.1', server_port: 11940, version: '5' };
    const doc = parseEngineDocument(docWith(ovpn), { ...POLICY, openVpnSocks: true });
    expect(doc.outbounds[0]).toEqual({
      type: 'socks',
      tag: 'proxy-1',
      detour: '',
      server: '127.0.0.1',
      serverPort: 11940,
    });
  });

  it('reads the AnyTLS outbound the app writes, and the sing-box defaults where members are missing', () => {
    const written = toSingBoxOutbound(
      {
        scheme: 'anytls',
        host: 'us-isp.example.net',
        port: 8443,
        secret: 'line-password',
        params: { sni: 'cdn.example.net', alpn: ['h2', 'http/1.1'] },
      },
      'exit-builtin_6',
      { detourTag: 'entry-x' },
    );
    const entry = line({ type: 'trojan', tag: 'entry-x', password: 'p', tls });
    const doc = parseEngineDocument(
      engineDocument({ outbounds: [entry, written], final: 'exit-builtin_6' }),
      POLICY,
    );
    expect(doc.outbounds[1]).toEqual({
      type: 'anytls',
      tag: 'exit-builtin_6',
      detour: 'entry-x',
      options: {
        tag: 'exit-builtin_6',
        server: 'us-isp.example.net',
        serverPort: 8443,
        password: 'line-password',
        tls: { serverName: 'cdn.example.net', insecure: false, alpn: ['h2', 'http/1.1'] },
        idleSessionCheckIntervalMs: 25_000,
        idleSessionTimeoutMs: 60_000,
        minIdleSession: 2,
      },
    });
    const bare = parseEngineDocument(docWith(line({ type: 'anytls', password: 'p', tls })), POLICY);
    expect(bare.outbounds[0]).toMatchObject({
      options: { idleSessionCheckIntervalMs: 30_000, idleSessionTimeoutMs: 30_000, minIdleSession: 0 },
    });
  });

  it.each([
    [
      { idle_session_check_interval: '1m30s', idle_session_timeout: '1.5h' },
      { checkMs: 90_000, timeoutMs: 5_400_000 },
    ],
    [
      { idle_session_check_interval: '250ms', idle_session_timeout: '0' },
      { checkMs: 250, timeoutMs: 30_000 },
    ],
  ])('reads AnyTLS durations %j', (fields, { checkMs, timeoutMs }) => {
    const doc = parseEngineDocument(docWith(line({ type: 'anytls', password: 'p', tls, ...fields })), POLICY);
    expect(doc.outbounds[0]).toMatchObject({
      options: { idleSessionCheckIntervalMs: checkMs, idleSessionTimeoutMs: timeoutMs },
    });
  });

  it.each([
    [{ idle_session_timeout: '30' }, 'idle_session_timeout'],
    [{ idle_session_check_interval: '-5s' }, 'idle_session_check_interval'],
    [{ idle_session_check_interval: 30 }, 'idle_session_check_interval'],
    [{ min_idle_session: -1 }, 'min_idle_session'],
    [{ min_idle_session: 1.5 }, 'min_idle_session'],
    [{ password: 7 }, 'password'],
  ])('refuses a malformed AnyTLS member %j', (fields, mention) => {
    expect(refusal(docWith(line({ type: 'anytls', password: 'p', tls, ...fields })))).toContain(mention);
  });

  it.each([
    // what the builder writes for a plain VLESS line, and a document that says nothing
    ['""', { packet_encoding: '' }, undefined, 'carries'],
    ['absent', {}, undefined, 'carries'],
    // other wire formats: the built-in core cannot speak them, so their UDP is refused by name
    ['"xudp"', { packet_encoding: 'xudp' }, 'xudp', 'refuses'],
    ['"packetaddr"', { packet_encoding: 'packetaddr' }, 'packetaddr', 'refuses'],
  ])('reads VLESS packet_encoding %s and judges its UDP by it', (_what, fields, encoding, kind) => {
    const doc = parseEngineDocument(docWith(line({ type: 'vless', uuid: UUID, tls, ...fields })), POLICY);
    const spec = doc.outbounds[0];
    expect(spec?.type === 'vless' ? spec.options.packetEncoding : null).toBe(encoding);
    const udp = buildOutbounds(doc.outbounds).get('proxy-1')?.udp;
    expect(udp?.kind).toBe(kind);
    if (udp?.kind === 'refuses')
      expect(udp.reason).toContain(`packet_encoding "${encoding}" needs an external core`);
  });

  it.each([
    ['absent', {}, 'carries', true],
    ['"tcp"', { network: 'tcp' }, 'refuses', true],
    ['"udp"', { network: 'udp' }, 'carries', false],
  ])('limits an outbound to the network its document names: %s', async (_what, fields, udpKind, tcp) => {
    // servers on a closed loopback port: a dial that goes out is refused at once
    const closed = { server: '127.0.0.1', server_port: 1 };
    const lines = [
      line({ type: 'trojan', password: 'pw', tls, ...closed, ...fields }),
      line({ type: 'socks', tag: 'proxy-2', ...closed, ...fields }),
    ];
    const doc = parseEngineDocument(engineDocument({ outbounds: lines, final: 'proxy-1' }), POLICY);
    for (const outbound of buildOutbounds(doc.outbounds).values()) {
      if (outbound.tag === 'direct') continue;
      expect(outbound.udp?.kind).toBe(udpKind);
      if (outbound.udp?.kind === 'refuses') expect(outbound.udp.reason).toContain('network "tcp"');
      // a dial limited to UDP is refused before it reaches for the server
      const dialed = outbound.dial({ host: '127.0.0.1', port: 9 }).then(
        (s) => (s.destroy(), 'opened'),
        (e: Error) => e.message,
      );
      if (tcp) await expect(dialed).resolves.not.toContain('network "udp"');
      else
        await expect(dialed).resolves.toBe(`${outbound.tag}: its document limits it to UDP (network "udp")`);
    }
  });

  it('refuses a network that is neither "tcp" nor "udp"', () => {
    expect(refusal(docWith(line({ type: 'vmess', uuid: UUID, network: 'tcp,udp' })))).toContain(
      'outbounds[0].network',
    );
  });

  it('refuses a VLESS packet_encoding sing-box does not know', () => {
    expect(refusal(docWith(line({ type: 'vless', uuid: UUID, tls, packet_encoding: 'none' })))).toContain(
      'packet_encoding',
    );
  });

  it.each([
    ['not json', 'JSON'],
    [JSON.stringify({ inbounds: [], outbounds: [] }), 'outbounds'],
    [engineDocument({ rules: [{ geosite: ['cn'], outbound: 'direct' }] }), 'geosite'],
    [engineDocument({ rules: [{ ip_cidr: ['10.0.0.0/33'], outbound: 'direct' }] }), '10.0.0.0/33'],
    [engineDocument({ rules: [{ domain: ['a'], outbound: 'nowhere' }] }), 'nowhere'],
    [engineDocument({ final: 'nowhere' }), 'nowhere'],
    [engineDocument({ listen: 'localhost' }), 'listen'],
    [engineDocument({ listenPort: 70000 }), 'listen_port'],
    [engineDocument({ outbounds: [line({ type: 'trojan', password: 'p', tls, detour: 'ghost' })] }), 'ghost'],
  ])('refuses malformed input %#', (text, mention) => {
    expect(refusal(text)).toContain(mention);
  });

  it('notes once that utls is accepted but not applied', () => {
    const warn = vi.fn();
    const withUtls = docWith(
      line({
        type: 'trojan',
        password: 'p',
        tls: { ...tls, utls: { enabled: true, fingerprint: 'chrome' } },
      }),
    );
    parseEngineDocument(withUtls, { ...POLICY, warn });
    parseEngineDocument(withUtls, { ...POLICY, warn });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toContain('chrome');
  });
});
