import { describe, expect, it, vi } from 'vitest';
import { FormatError } from '../models/format_error.js';
import { ProtocolEngine } from './protocol_engine.js';

const NOW = 1_760_000_000_123;
const parse = (text: string, name = ''): ReturnType<typeof ProtocolEngine.parseInput> =>
  ProtocolEngine.parseInput(text, name, NOW);

function failure(text: string): string {
  try {
    parse(text);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as FormatError).message;
  }
  throw new Error(`parsed: ${text}`);
}

describe('identifiers', () => {
  it('count from 1 for the whole process, distinct within one millisecond', async () => {
    vi.resetModules();
    const { ProtocolEngine: fresh } = await import('./protocol_engine.js');
    const first = fresh.parseInput('trojan://pw@a.example.net', '', 42);
    const second = fresh.parseInput('trojan://pw@a.example.net', '', 42);
    expect([first.id, second.id]).toEqual(['local_42_1', 'local_42_2']);
    expect(fresh.nextLocalId(43)).toBe('local_43_3');
  });
});

describe('parseInput: share links', () => {
  it.each([
    ['anytls', 'AnyTLS', 'anytls', 'AnyTLS 专线', 443],
    ['hysteria2', 'Hysteria2', 'hysteria2', '低延迟高速中转', 443],
    ['hy2', 'Hysteria2', 'hysteria2', '低延迟高速中转', 443],
    ['TUIC', 'TUIC', 'tuic', '游戏/语音低延迟', 443],
    ['vless', 'VLESS', 'vless', '高稳定直连', 443],
    ['trojan', 'Trojan', 'trojan', '通用专线', 443],
    ['openvpn', 'OpenVPN', 'openvpn', 'OpenVPN 链接', 1194],
  ])('scheme %s → %s / %s, note %s, port %d', (linkScheme, protocol, scheme, note, port) => {
    const line = parse(`${linkScheme}://secret@edge.example.net`);
    expect(line).toMatchObject({
      protocol,
      scheme,
      note,
      port,
      name: `edge.example.net:${port}`,
      ovpnContent: '',
    });
  });

  it('builds a whole line from a full VLESS link', () => {
    const line = parse(
      '  vless://0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0@edge.example.net:2053' +
        '?sni=cdn.example.net&alpn=h2,%20http/1.1,,&fp=chrome&flow=xtls-rprx-vision&allowInsecure=1#Edge%20DC9  ',
    );
    expect({ ...line }).toEqual({
      id: expect.stringMatching(new RegExp(`^local_${NOW}_\\d+$`)),
      name: 'Edge DC9',
      note: '美西高速主线',
      protocol: 'VLESS',
      scheme: 'vless',
      host: 'edge.example.net',
      port: 2053,
      secret: '0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0',
      ovpnContent: '',
      credentialMask: '0b1c••••e9f0',
      pingMs: 42,
      latencyMeasured: false,
      enabled: true,
      warning: '',
      params: {
        sni: 'cdn.example.net',
        alpn: ['h2', 'http/1.1'],
        fp: 'chrome',
        insecure: true,
        flow: 'xtls-rprx-vision',
        congestionControl: 'bbr',
        udpRelayMode: 'native',
      },
    });
    expect(Object.keys(line.params)).toEqual([
      'sni',
      'alpn',
      'fp',
      'insecure',
      'flow',
      'congestionControl',
      'udpRelayMode',
    ]);
  });

  it.each([
    ['?sni=s.example.net&peer=p.example.net', 's.example.net'],
    ['?peer=p.example.net', 'p.example.net'],
    ['?sni=&peer=p.example.net', ''],
    ['', 'h.example.net'],
  ])('sni from query %j', (query, sni) => {
    expect(parse(`trojan://pw@h.example.net${query}`).params.sni).toBe(sni);
  });

  it.each([
    ['insecure=1', true],
    ['allowInsecure=1', true],
    ['insecure=true', false],
    ['allowInsecure=true&insecure=0', false],
    ['insecure=2&insecure=1', true],
  ])('insecure from %s', (query, insecure) => {
    expect(parse(`trojan://pw@h.example.net?${query}`).params.insecure).toBe(insecure);
  });

  it('keeps the TUIC user-info whole, colon included, and reads its query parameters', () => {
    const line = parse(
      'tuic://uuid%3Apa%3Ass@h.example.net:29443?congestion_control=cubic&udp_relay_mode=quic',
    );
    expect(line.secret).toBe('uuid:pa:ss');
    expect(line.params).toMatchObject({ congestionControl: 'cubic', udpRelayMode: 'quic' });
  });

  it.each([
    ['a typed name beats the fragment', 'vless://u@h.example.net#frag', 'Typed', 'Typed'],
    ['a blank typed name lets the fragment name it', 'vless://u@h.example.net#frag', '   ', 'frag'],
    ['an empty fragment falls back to host:port', 'vless://u@h.example.net:8443#', '', 'h.example.net:8443'],
    ['an IPv6 host is stored without brackets', 'vless://u@[2001:db8::1]:443', '', '2001:db8::1:443'],
  ])('%s', (_label, text, name, expected) => {
    expect(parse(text, name).name).toBe(expected);
  });

  it('takes a user-info with "+" literally, and refuses a link without one', () => {
    expect(parse('trojan://a+b%2Bc@h.example.net').secret).toBe('a+b+c');
    // a line without its password or UUID could never connect
    for (const link of [
      'trojan://h.example.net',
      'trojan://@h.example.net:443',
      'vless://%20@h.example.net:443',
    ])
      expect(() => parse(link)).toThrow('链接缺少密码/UUID');
  });
});

describe('parseInput: OpenVPN profiles', () => {
  const profile = ['client', 'dev tun', 'PROTO TCP', 'remote vpn.example.net 443', '<ca>', 'x', '</ca>'].join(
    '\n',
  );

  it('builds an OpenVPN line from the first remote and the trimmed text', () => {
    const line = parse(`\n  ${profile}\nremote second.example.net 1195\n `);
    expect({ ...line, id: '' }).toEqual({
      id: '',
      name: 'vpn.example.net.ovpn',
      note: 'OpenVPN 证书',
      protocol: 'OpenVPN',
      scheme: 'openvpn',
      host: 'vpn.example.net',
      port: 443,
      secret: 'PEM-CERT',
      ovpnContent: `${profile}\nremote second.example.net 1195`,
      credentialMask: 'PEM-CERT-4096',
      pingMs: 58,
      latencyMeasured: false,
      enabled: true,
      warning: '',
      params: { transportProto: 'tcp', hasCa: true },
    });
  });

  it.each([
    [
      'defaults to udp without proto and without <ca>',
      'remote h.example.net 1194',
      { transportProto: 'udp', hasCa: false },
    ],
    [
      'reads REMOTE in any case',
      'REMOTE h.example.net 1194\nproto udp',
      { transportProto: 'udp', hasCa: false },
    ],
  ])('%s', (_label, text, params) => {
    expect(parse(text).params).toEqual(params);
  });

  it('wins over a link: a remote line anywhere makes the text a profile', () => {
    const line = parse('vless://u@h.example.net#x remote r.example.net 1194', 'Mine');
    expect([line.scheme, line.host, line.name]).toEqual(['openvpn', 'r.example.net', 'Mine']);
  });
});

describe('parseInput: refusals', () => {
  it.each([
    ['empty text', '   \n ', '请输入线路链接或选择 .ovpn 证书文件'],
    ['<ca> without remote', 'vless://u@h.example.net <ca>', '.ovpn 证书缺少 remote <服务器> <端口> 配置'],
    [
      'a client line without remote',
      'dev tun\n  client  \nproto udp',
      '.ovpn 证书缺少 remote <服务器> <端口> 配置',
    ],
    ['a remote without port', 'client\nremote h.example.net', '.ovpn 证书缺少 remote <服务器> <端口> 配置'],
    ['plain words', 'hello world', '无法识别链接格式，请检查协议头与服务器地址'],
    ['a link without host', 'vless://u@:443', '无法识别链接格式，请检查协议头与服务器地址'],
    ['port 0', 'vless://u@h.example.net:0', '无法识别链接格式，请检查协议头与服务器地址'],
    ['port 70000', 'trojan://u@h.example.net:70000', '无法识别链接格式，请检查协议头与服务器地址'],
    ['a malformed escape', 'trojan://%E4%B8@h.example.net', '无法识别链接格式，请检查协议头与服务器地址'],
    ['a SOCKS link', 'socks://dTpw@h.example.net:1080', '暂不支持协议: socks'],
    ['a WireGuard link', 'WIREGUARD://key@h.example.net:51820', '暂不支持协议: wireguard'],
  ])('%s', (_label, text, message) => {
    expect(failure(text)).toBe(message);
  });

  it('treats "client" only as a whole, case-sensitive line', () => {
    expect(failure('Client')).toBe('无法识别链接格式，请检查协议头与服务器地址');
    expect(failure('client-cert-not-required')).toBe('无法识别链接格式，请检查协议头与服务器地址');
  });
});

describe('maskSecret', () => {
  it.each([
    ['', '••••'],
    ['a', 'a••••'],
    ['abcdefgh', 'ab••••'],
    ['abcdefghi', 'abcd••••fghi'],
    ['0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0', '0b1c••••e9f0'],
    ['🔑🔑🔑🔑🔑🔑🔑🔑🔑', '🔑🔑🔑🔑••••🔑🔑🔑🔑'],
  ])('%j → %s', (secret, mask) => {
    expect(ProtocolEngine.maskSecret(secret)).toBe(mask);
  });
});

describe('_inferNote', () => {
  it.each([
    ['US-ISP-AI', 'h.example.net', '美国原生住宅'],
    ['isp', 'ai.example.net', '美国原生住宅'],
    ['Static ISP', 'h.example.net', '美国静态住宅'],
    ['', 'dc9.example.net', '美西高速主线'],
    ['BWH', 'h.example.net', '美西高速主线'],
    ['hy2 fast', 'h.example.net', '低延迟高速中转'],
    ['', 'tuic.example.net', '游戏/语音低延迟'],
    ['isp', 'tuic.example.net', '美国静态住宅'],
    ['plain', 'h.example.net', '默认'],
  ])('%j on %s → %s', (fragment, host, note) => {
    expect(ProtocolEngine._inferNote(fragment, host, '默认')).toBe(note);
  });

  it('joins fragment and host with a space, so words do not meet across the join', () => {
    // "is" + "p..." would read "isp" if the two were glued together
    expect(ProtocolEngine._inferNote('this', 'p.example.net', '默认')).toBe('默认');
  });

  it('reads the decoded fragment of a link', () => {
    expect(parse('vless://u@h.example.net#US%20ISP%20AI').note).toBe('美国原生住宅');
    expect(parse('vless://u@tuic.example.net').note).toBe('游戏/语音低延迟');
  });
});
