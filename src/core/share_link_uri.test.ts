import { describe, expect, it } from 'vitest';
import { percentDecode, readShareLinkUri } from './share_link_uri.js';

describe('readShareLinkUri', () => {
  it.each([
    [
      'vless://uuid-1@edge.example.net:2053?sni=s.example.net&fp=chrome#HK%2001',
      { scheme: 'vless', userInfo: 'uuid-1', host: 'edge.example.net', port: 2053, fragment: 'HK 01' },
    ],
    [
      'HY2://pw@h.example.net',
      { scheme: 'hy2', userInfo: 'pw', host: 'h.example.net', port: null, fragment: '' },
    ],
    ['tuic://u%3Au:p%40ss@[2001:db8::1]:443', { userInfo: 'u:u:p@ss', host: '2001:db8::1', port: 443 }],
    ['trojan://p@ss@h.example.net:443', { userInfo: 'p@ss', host: 'h.example.net' }],
    ['trojan://a+b@h.example.net', { userInfo: 'a+b' }],
    ['anytls://h.example.net:', { userInfo: '', host: 'h.example.net', port: null }],
    ['anytls://h.example.net:00443', { port: 443 }],
    ['vless://u@MixedCase.Example.NET/path/x?', { host: 'MixedCase.Example.NET', path: '/path/x' }],
    ['vless://u@%E4%BE%8B.example.net', { host: '例.example.net' }],
    ['vless://u@例子.example.net#香港 01', { host: '例子.example.net', fragment: '香港 01' }],
    ['vless:u@h.example.net', { host: '', path: 'u@h.example.net' }],
    ['vless://', { host: '', port: null }],
    // a bare host:port is a URI whose scheme is the host name, and it has no authority
    ['h.example.net:443', { scheme: 'h.example.net', host: '', path: '443' }],
  ])('reads %s', (text, expected) => {
    expect(readShareLinkUri(text)).toMatchObject(expected);
  });

  it.each([
    ['no scheme', '//u@h.example.net:443'],
    ['a scheme starting with a digit', '1vless://h.example.net'],
    ['port zero', 'vless://u@h.example.net:0'],
    ['port above 65535', 'vless://u@h.example.net:65536'],
    ['a huge port', 'vless://u@h.example.net:99999999999999999999999'],
    ['a non-numeric port', 'vless://u@h.example.net:https'],
    ['a signed port', 'vless://u@h.example.net:+443'],
    ['an unbracketed IPv6 address', 'vless://u@2001:db8::1:443'],
    ['an unclosed bracket', 'vless://u@[2001:db8::1:443'],
    ['text after the bracket', 'vless://u@[::1]x:443'],
    ['a bracketed non-address', 'vless://u@[example]:443'],
    ['a space in the host', 'vless://u@h example.net'],
    ['a control character', 'vless://u@h.example.net#a\nb'],
    ['a truncated escape in the user-info', 'vless://%4@h.example.net'],
    ['a non-hex escape in the query', 'vless://u@h.example.net?sni=%zz'],
    ['an escape that is not UTF-8', 'vless://u@h.example.net#%FF'],
    ['a lone percent in the fragment', 'vless://u@h.example.net#100%'],
  ])('refuses %s', (_label, text) => {
    expect(readShareLinkUri(text)).toBeNull();
  });

  it('form-decodes the query and keeps the last value of a repeated key', () => {
    const uri = readShareLinkUri('vless://u@h.example.net?a=1&a=2&b=x+y%2Bz&flag&=v&&c=%E4%B8%AD');
    expect(Object.fromEntries(uri?.query ?? [])).toEqual({ a: '2', b: 'x y+z', flag: '', '': 'v', c: '中' });
  });

  it('splits the fragment before the query, so a "?" after "#" belongs to the fragment', () => {
    const uri = readShareLinkUri('vless://u@h.example.net#name?sni=x');
    expect(uri?.fragment).toBe('name?sni=x');
    expect(uri?.query.size).toBe(0);
  });
});

describe('percentDecode', () => {
  it.each([
    ['plain', false, 'plain'],
    ['a%20b+c', false, 'a b+c'],
    ['a%20b+c', true, 'a b c'],
    ['%F0%9F%9A%80', false, '🚀'],
    ['%EF%BB%BFx', false, '\uFEFFx'],
    ['%e4%b8%ad', false, '中'],
  ])('%s (plus as space: %s)', (text, plus, expected) => {
    expect(percentDecode(text, plus)).toBe(expected);
  });

  it.each(['%', '%2', '%G0', '%C3', '%C3%28'])('refuses %s', (text) => {
    expect(percentDecode(text)).toBeNull();
  });
});
