import { describe, expect, it } from 'vitest';
import { VpnLine } from '../models/vpn_line.js';
import { ProtocolEngine } from './protocol_engine.js';

const NOW = 1_760_000_000_123;
const parse = (text: string, name = ''): VpnLine => ProtocolEngine.parseInput(text, name, NOW);

/** Everything but the id, which each import draws afresh. */
const fields = (line: VpnLine): Omit<VpnLine, 'id'> => {
  const { id: _id, ...rest } = { ...line };
  return rest as Omit<VpnLine, 'id'>;
};

/** A vmess:// link of the common JSON form, over plain TCP unless `extra` says otherwise. */
function vmess(extra: Record<string, string>): string {
  const json = {
    v: '2',
    ps: 'VM',
    add: 'edge.example.net',
    port: '10086',
    id: '0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0',
    aid: '0',
    ...extra,
  };
  return `vmess://${Buffer.from(JSON.stringify(json)).toString('base64')}`;
}

describe('buildShareLink', () => {
  it.each([
    ['trojan, defaults only', 'trojan://pw@edge.example.net', ''],
    [
      'trojan with a raw "@" and spaces in the password',
      'trojan://p%40ss%20w+rd@edge.example.net:8443#A%20b',
      '',
    ],
    [
      'vless with every parameter',
      'vless://0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0@edge.example.net:2053?sni=cdn.example.net&alpn=h2,http/1.1&fp=chrome&flow=xtls-rprx-vision&allowInsecure=1#Edge%20DC9',
      '',
    ],
    ['an empty sni stays empty', 'trojan://pw@edge.example.net?sni=#x', ''],
    ['peer becomes sni', 'hy2://pw@edge.example.net:28443?peer=p.example.net&alpn=h3', ''],
    [
      'tuic keeps the colon and its modes',
      'tuic://uuid-1:pa%3Ass@10.0.0.5:29443?congestion_control=cubic&udp_relay_mode=quic',
      '',
    ],
    ['an IPv6 host', 'anytls://pw@[2001:db8::1]:443#v6', ''],
    ['a typed name with characters a fragment must escape', 'anytls://pw@edge.example.net', '东京 #1 / 100%'],
    ['an openvpn link', 'openvpn://edge.example.net', ''],
    [
      'shadowsocks with a colon and "@" in the password',
      'ss://aes-256-gcm:p%40ss:w@edge.example.net:8388#SS',
      '',
    ],
    [
      'a shadowsocks 2022 line',
      'ss://2022-blake3-aes-128-gcm:AAECAwQFBgcICQoLDA0ODw%3D%3D@[2001:db8::1]:9000',
      '',
    ],
    [
      'vmess over TLS with its SNI and ALPN',
      vmess({
        tls: 'tls',
        sni: 'cdn.example.net',
        alpn: 'h2,http/1.1',
        fp: 'chrome',
        scy: 'chacha20-poly1305',
      }),
      '',
    ],
    ['plain vmess', vmess({ scy: 'none' }), '东京 #1'],
    [
      'vmess over WebSocket',
      vmess({ net: 'ws', path: '/v?ed=2048', host: 'cdn.example.net', tls: 'tls' }),
      '',
    ],
    [
      'vless over WebSocket without TLS',
      'vless://0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0@edge.example.net:80?security=none&type=ws&path=%2Fw&host=h.example.net#W',
      '',
    ],
    ['trojan over WebSocket', 'trojan://pw@edge.example.net?type=ws#T', ''],
    [
      'vless over gRPC',
      'vless://0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0@edge.example.net?type=grpc&serviceName=svc#G',
      '',
    ],
    ['vmess over gRPC', vmess({ net: 'grpc', path: 'svc', tls: 'tls' }), ''],
    ['vmess after an HTTP upgrade', vmess({ net: 'httpupgrade', path: '/u', host: 'h.example.net' }), ''],
  ])('%s: importing the link again gives the same line', (_label, link, name) => {
    const line = parse(link, name);
    const shared = ProtocolEngine.buildShareLink(line);
    expect(shared).not.toBeNull();
    const again = parse(shared ?? '');
    expect(fields(again)).toEqual(fields(line));
    expect(again.id).not.toBe(line.id);
  });

  it.each<[string, (line: VpnLine) => void, (again: VpnLine) => unknown, unknown]>([
    ['a name', (l) => (l.name = 'Edge \ud800 1'), (l) => l.name, 'Edge \ufffd 1'],
    ['a name ending in half a pair', (l) => (l.name = 'Edge \ud83d'), (l) => l.name, 'Edge \ufffd'],
    ['a password', (l) => (l.secret = 'pw\udc00x'), (l) => l.secret, 'pw\ufffdx'],
    [
      'an SNI',
      (l) => (l.params = { ...l.params, sni: 's\ud800.example.net' }),
      (l) => l.params.sni,
      's\ufffd.example.net',
    ],
  ])('writes a lone surrogate in %s as U+FFFD instead of failing', (_label, spoil, read, expected) => {
    const line = parse('trojan://pw@edge.example.net:443#Edge');
    spoil(line);
    const again = parse(ProtocolEngine.buildShareLink(line) ?? '');
    expect(read(again)).toBe(expected);
  });

  it('writes a plain link with the name as its fragment', () => {
    expect(
      ProtocolEngine.buildShareLink(parse('trojan://pw@edge.example.net:443?sni=edge.example.net', '线路 A')),
    ).toBe('trojan://pw@edge.example.net:443#%E7%BA%BF%E8%B7%AF%20A');
  });

  it.each<[string, VpnLine]>([
    [
      'an operator line',
      VpnLine.fromJson({
        id: 'builtin_1',
        scheme: 'trojan',
        host: 'op.example.net',
        secret: 'operator-secret',
      }),
    ],
    ['a line imported from a profile', parse('client\nremote vpn.example.net 1194')],
  ])('has none for %s', (_label, line) => {
    expect(ProtocolEngine.buildShareLink(line)).toBeNull();
  });
});
