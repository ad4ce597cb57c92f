// Shadowsocks and VMess links, in every form providers hand out, become the lines they describe;
// what the engines cannot carry is refused with a reason the user can act on.

import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/format_error.js';
import { ProtocolEngine } from './protocol_engine.js';

const NOW = 1_760_000_000_123;
const parse = (text: string) => ProtocolEngine.parseInput(text, '', NOW);
const b64 = (text: string): string => Buffer.from(text).toString('base64');
const b64url = (text: string): string => Buffer.from(text).toString('base64url');
const UUID = '0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0';
const vmess = (o: object): string => `vmess://${b64(JSON.stringify({ v: '2', id: UUID, aid: '0', ...o }))}`;

function failure(text: string): string {
  try {
    parse(text);
  } catch (e) {
    if (e instanceof FormatError) return e.message;
    throw e;
  }
  return 'no failure';
}

describe('shadowsocks links', () => {
  const expected = {
    protocol: 'Shadowsocks',
    scheme: 'shadowsocks',
    host: 'ss.example.net',
    port: 8388,
    secret: 'pa:ss@word',
    params: { method: 'aes-256-gcm' },
  };
  it.each([
    [
      'SIP002 with Base64URL user info',
      `ss://${b64url('aes-256-gcm:pa:ss@word')}@ss.example.net:8388#HK%2001`,
    ],
    [
      'SIP002 with padded standard Base64',
      `ss://${b64('aes-256-gcm:pa:ss@word')}@ss.example.net:8388/?#HK%2001`,
    ],
    ['SIP002 with percent-encoded user info', 'ss://AES-256-GCM:pa%3Ass%40word@ss.example.net:8388#HK%2001'],
    ['the legacy whole-Base64 form', `ss://${b64('aes-256-gcm:pa:ss@word@ss.example.net:8388')}#HK%2001`],
    [
      'a plugin of "none"',
      `ss://${b64url('aes-256-gcm:pa:ss@word')}@ss.example.net:8388/?plugin=none#HK%2001`,
    ],
  ])('%s', (_label, link) => {
    const line = parse(link);
    expect(line).toMatchObject({ ...expected, name: 'HK 01', note: 'Shadowsocks 专线' });
    expect(line.credentialMask).toBe('pa:s••••word');
  });

  it('a link without a port gets 8388, a bare address its host and port as name', () => {
    expect(parse(`ss://${b64url('aes-128-gcm:pw')}@10.0.0.1`)).toMatchObject({
      port: 8388,
      name: '10.0.0.1:8388',
    });
  });

  it.each([
    [
      'a plugin',
      `ss://${b64url('aes-128-gcm:pw')}@h.example.net:8388/?plugin=obfs-local%3Bobfs%3Dhttp`,
      '暂不支持 Shadowsocks 插件: obfs-local，需要外部核心（sing-box 1.13+）',
    ],
    [
      'a retired stream cipher',
      `ss://${b64url('rc4-md5:pw')}@h.example.net:8388`,
      '暂不支持 Shadowsocks 加密方式: rc4-md5',
    ],
    [
      'user info with no method',
      `ss://${b64url('justapassword')}@h.example.net:8388`,
      '无法识别链接格式，请检查协议头与服务器地址',
    ],
    [
      'legacy Base64 that is not an address',
      `ss://${b64('aes-128-gcm:pw')}`,
      '无法识别链接格式，请检查协议头与服务器地址',
    ],
    ['no host', `ss://${b64url('aes-128-gcm:pw')}@:8388`, '无法识别链接格式，请检查协议头与服务器地址'],
  ])('refuses %s', (_label, link, message) => {
    expect(failure(link)).toBe(message);
  });
});

describe('vmess links', () => {
  it('reads the common JSON form over TLS', () => {
    const line = parse(
      vmess({
        ps: '东京 VM',
        add: 'vm.example.net',
        port: 10086,
        scy: 'aes-128-gcm',
        net: 'tcp',
        type: 'none',
        tls: 'tls',
        sni: 'cdn.example.net',
        alpn: 'h2',
        fp: 'chrome',
      }),
    );
    expect(line).toMatchObject({
      name: '东京 VM',
      protocol: 'VMess',
      scheme: 'vmess',
      host: 'vm.example.net',
      port: 10086,
      secret: UUID,
      params: {
        sni: 'cdn.example.net',
        alpn: ['h2'],
        fp: 'chrome',
        insecure: false,
        tls: true,
        security: 'aes-128-gcm',
      },
    });
  });

  it('reads plain TCP with defaults: auto security, the host as SNI, the port as a string', () => {
    expect(parse(vmess({ add: 'vm.example.net', port: '443', tls: '' }))).toMatchObject({
      name: 'vm.example.net:443',
      params: { sni: 'vm.example.net', tls: false, security: 'auto' },
    });
  });

  it.each([
    [
      'an alterId above 0',
      vmess({ add: 'h.example.net', port: 443, aid: 64 }),
      '暂不支持 VMess alterId 64（旧式 MD5 认证），请使用 alterId 0 的线路，需要外部核心（sing-box 1.13+）',
    ],
    [
      'an unknown security',
      vmess({ add: 'h.example.net', port: 443, scy: 'aes-128-cfb' }),
      '暂不支持 VMess 加密方式: aes-128-cfb',
    ],
    [
      'a QUIC transport',
      vmess({ add: 'h.example.net', port: 443, net: 'quic' }),
      '暂不支持 VMess quic 传输，需要外部核心（sing-box 1.13+）',
    ],
    [
      'HTTP header camouflage',
      vmess({ add: 'h.example.net', port: 443, type: 'http' }),
      '暂不支持 VMess tcp http 传输',
    ],
    ['no address', vmess({ port: 443 }), '无法识别链接格式，请检查协议头与服务器地址'],
    ['a bad port', vmess({ add: 'h.example.net', port: 'x' }), '无法识别链接格式，请检查协议头与服务器地址'],
    ['Base64 that is not JSON', `vmess://${b64('not json')}`, '无法识别链接格式，请检查协议头与服务器地址'],
    ['JSON that is a list', `vmess://${b64('[1]')}`, '无法识别链接格式，请检查协议头与服务器地址'],
  ])('refuses %s', (_label, link, message) => {
    expect(failure(link)).toBe(message);
  });
});

describe('transports', () => {
  it.each([
    [
      'VLESS over WebSocket and TLS',
      `vless://${UUID}@edge.example.net:443?security=tls&type=ws&path=%2Fws%3Fed%3D1&host=cdn.example.net#W`,
      { transport: 'ws', path: '/ws?ed=1', hostHeader: 'cdn.example.net' },
    ],
    [
      'VLESS over WebSocket without TLS',
      `vless://${UUID}@edge.example.net:80?security=none&type=ws#W`,
      { tls: false, transport: 'ws', path: '/', hostHeader: '' },
    ],
    [
      'Trojan over WebSocket',
      'trojan://pw@edge.example.net:443?type=ws&path=/t#W',
      { transport: 'ws', path: '/t' },
    ],
    [
      'VMess over WebSocket',
      vmess({ add: 'edge.example.net', port: 80, net: 'ws', path: '/v', host: 'cdn.example.net' }),
      { transport: 'ws', path: '/v', hostHeader: 'cdn.example.net', sni: 'cdn.example.net', tls: false },
    ],
    [
      'VLESS over gRPC',
      `vless://${UUID}@edge.example.net:443?security=tls&type=grpc&serviceName=tun.v1#G`,
      { transport: 'grpc', serviceName: 'tun.v1' },
    ],
    [
      'VMess over gRPC, its service name in the path member',
      vmess({ add: 'edge.example.net', port: 443, net: 'grpc', path: 'svc', tls: 'tls' }),
      { transport: 'grpc', serviceName: 'svc', tls: true },
    ],
    [
      'VLESS after an HTTP upgrade',
      `vless://${UUID}@edge.example.net:443?type=httpupgrade&path=/u&host=h.example.net#U`,
      { transport: 'httpupgrade', path: '/u', hostHeader: 'h.example.net' },
    ],
  ])('%s keeps its transport', (_label, link, params) => {
    expect(parse(link).params).toMatchObject(params);
  });

  it('a line straight over TCP has no transport params', () => {
    expect(parse(`vless://${UUID}@edge.example.net:443?type=tcp`).params).not.toHaveProperty('transport');
  });

  it.each([
    ['VLESS over mKCP', `vless://${UUID}@h.example.net:443?type=kcp`, '暂不支持 VLESS kcp 传输'],
    [
      'a VLESS flow other than vision',
      `vless://${UUID}@h.example.net:443?flow=xtls-rprx-direct`,
      '暂不支持 VLESS flow xtls-rprx-direct（仅支持 xtls-rprx-vision）',
    ],
    [
      'Trojan over HTTP/2',
      'trojan://pw@h.example.net:443?type=h2',
      '暂不支持 Trojan h2 传输，需要外部核心（sing-box 1.13+）',
    ],
    [
      'VMess over QUIC',
      vmess({ add: 'h.example.net', port: 443, net: 'quic' }),
      '暂不支持 VMess quic 传输，需要外部核心（sing-box 1.13+）',
    ],
  ])('refuses %s', (_label, link, message) => {
    expect(failure(link)).toBe(message);
  });
});

describe('REALITY', () => {
  const link = `vless://${UUID}@r.example.net:443?security=reality&sni=www.example.com&pbk=PUBKEY_x-1&sid=6ba8&flow=xtls-rprx-vision#R`;
  const parseForExternal = (text: string) => ProtocolEngine.parseInput(text, '', NOW, { externalCore: true });

  it('is refused without an external core, naming what would run it', () => {
    expect(failure(link)).toBe('暂不支持 VLESS REALITY，需要外部核心（sing-box 1.13+）');
  });

  it('keeps the key and short id and writes them for an external core, with a uTLS fingerprint', () => {
    const line = parseForExternal(link);
    expect(line.warning).toBe('需要外部核心');
    expect(line.params).toMatchObject({
      reality: { publicKey: 'PUBKEY_x-1', shortId: '6ba8' },
      flow: 'xtls-rprx-vision',
    });
    expect(ProtocolEngine.toSingBoxOutbound(line, 'proxy-r').tls).toEqual({
      enabled: true,
      server_name: 'www.example.com',
      insecure: false,
      utls: { enabled: true, fingerprint: 'chrome' },
      reality: { enabled: true, public_key: 'PUBKEY_x-1', short_id: '6ba8' },
    });
  });

  it('travels through its share link unchanged', () => {
    const line = parseForExternal(link);
    const again = parseForExternal(ProtocolEngine.buildShareLink(line) ?? '');
    expect(again.params).toEqual(line.params);
  });
});

describe('lines only an external sing-box core runs', () => {
  const external = (text: string) => ProtocolEngine.parseInput(text, '', NOW, { externalCore: true });
  it.each([
    [
      'a Shadowsocks plugin',
      `ss://${b64url('aes-128-gcm:pw')}@h.example.net:8388/?plugin=obfs-local%3Bobfs%3Dhttp`,
      { plugin: 'obfs-local', plugin_opts: 'obfs=http' },
    ],
    ['a VMess alterId above 0', vmess({ add: 'h.example.net', port: 443, aid: 64 }), { alter_id: 64 }],
    [
      'VLESS over QUIC',
      `vless://${UUID}@h.example.net:443?security=tls&type=quic`,
      { transport: { type: 'quic' } },
    ],
    [
      'Trojan over HTTP/2',
      'trojan://pw@h.example.net:443?type=h2&path=/h&host=cdn.example.net',
      { transport: { type: 'http', path: '/h', host: ['cdn.example.net'] } },
    ],
    [
      'Hysteria2 with obfuscation',
      'hysteria2://pw@h.example.net:443?obfs=salamander&obfs-password=secret#H',
      { obfs: { type: 'salamander', password: 'secret' } },
    ],
  ])('%s: kept and marked when one is set, refused with the way out when not', (_label, link, written) => {
    expect(failure(link)).toMatch(/，需要外部核心（sing-box 1\.13\+）$/);
    const line = external(link);
    expect(line.warning).toBe('需要外部核心');
    expect(ProtocolEngine.toSingBoxOutbound(line, 'proxy-x')).toMatchObject(written);
  });

  it('still refuses what no engine here runs, external core or not', () => {
    const flow = `vless://${UUID}@h.example.net:443?flow=xtls-rprx-direct`;
    expect(() => external(flow)).toThrow('暂不支持 VLESS flow xtls-rprx-direct（仅支持 xtls-rprx-vision）');
    expect(() => external(`vless://${UUID}@h.example.net:443?type=kcp`)).toThrow('暂不支持 VLESS kcp 传输');
  });
});
