import { describe, expect, it } from 'vitest';
import {
  decodeBase64,
  encodeBase64,
  encodeCatalogue,
  fallbackMetadataLines,
  loadInitialLines,
} from './line_catalogue.js';

const utf8Base64 = (text: string): string => encodeBase64(new TextEncoder().encode(text));
const ids = (lines: ReadonlyArray<{ id: string }>): string[] => lines.map((l) => l.id);
const FALLBACK_IDS = [
  'builtin_6',
  'builtin_3',
  'builtin_7',
  'builtin_4',
  'builtin_5',
  'builtin_2',
  'builtin_8',
  'builtin_1',
];

describe('fallbackMetadataLines', () => {
  it('lists the eight built-in lines without credentials', () => {
    const lines = fallbackMetadataLines();
    expect(lines.map((l) => [l.id, l.protocol, l.scheme, l.port, l.pingMs, l.note, l.warning])).toEqual([
      ['builtin_6', 'AnyTLS', 'anytls', 8443, 136, '美国原生住宅', ''],
      ['builtin_3', 'Hysteria2', 'hysteria2', 28443, 28, '低延迟高速中转', ''],
      ['builtin_7', 'AnyTLS', 'anytls', 443, 69, '美西高速主线', ''],
      ['builtin_4', 'TUIC', 'tuic', 29443, 31, '游戏/语音低延迟', ''],
      ['builtin_5', 'VLESS', 'vless', 2053, 34, '高稳定直连', ''],
      ['builtin_2', 'AnyTLS', 'anytls', 8443, 36, '日常网页视频', ''],
      ['builtin_8', 'AnyTLS', 'anytls', 443, 135, '美国静态住宅', '建议走桥接'],
      ['builtin_1', 'Trojan', 'trojan', 443, 999, '备用通用线路', '远端维护中'],
    ]);
    for (const line of lines) {
      expect(line).toMatchObject({
        secret: '',
        ovpnContent: '',
        credentialMask: '••••',
        enabled: true,
        params: {},
      });
      expect(line.hasCredentials).toBe(false);
      expect(line.host).toMatch(/\.example\.net$/);
    }
    expect(new Set(lines.map((l) => l.host)).size).toBe(3);
    expect(lines.find((l) => l.id === 'builtin_6')?.name).toBe('US-ISP-AI-AnyTLS');
    expect(lines.find((l) => l.id === 'builtin_8')?.name).toBe('US-ISP-Direct-AnyTLS');
  });

  it('hands out fresh objects', () => {
    const first = fallbackMetadataLines();
    first[0]!.pingMs = 1;
    expect(fallbackMetadataLines()[0]?.pingMs).toBe(136);
  });
});

describe('loadInitialLines', () => {
  const catalogueLine = {
    id: 'builtin_6',
    name: 'US-ISP-AI-AnyTLS',
    note: '美国原生住宅',
    protocol: 'AnyTLS',
    scheme: 'anytls',
    host: 'us-isp.example.net',
    port: 8443,
    secret: '0123456789abcdef0123456789abcdef0123456789abcdef',
    ovpnContent: '',
    credentialMask: '0123••••cdef',
    pingMs: 136,
    enabled: true,
    warning: '',
    params: { sni: 'us-isp.example.net', alpn: ['h2', 'http/1.1'], fp: 'chrome', insecure: false },
  };

  it('reads the lines of a valid catalogue, in order', () => {
    const second = { ...catalogueLine, id: 'builtin_3', port: '28443' };
    const lines = loadInitialLines(
      encodeCatalogue([catalogueLine, second as unknown as typeof catalogueLine]),
    );
    expect(ids(lines)).toEqual(['builtin_6', 'builtin_3']);
    expect(lines[0]).toMatchObject({
      secret: catalogueLine.secret,
      note: '美国原生住宅',
      params: catalogueLine.params,
    });
    expect(lines[1]?.port).toBe(28443);
  });

  it('reads a catalogue wrapped over several lines', () => {
    const wrapped = encodeCatalogue([catalogueLine]).replace(/(.{76})/g, '$1\r\n');
    expect(ids(loadInitialLines(wrapped))).toEqual(['builtin_6']);
  });

  it.each([
    ['an empty text', ''],
    ['an empty array', utf8Base64('[]')],
    ['bad Base64 characters', '!!!!'],
    ['URL-safe Base64', utf8Base64('[{"id":"x","name":"??>"}]').replace(/\+/g, '-').replace(/\//g, '_')],
    ['missing padding', utf8Base64('[{"id":"xy"}]').replace(/=+$/, '')],
    ['padding inside', 'W10=W10='],
    ['non-zero trailing bits', 'W11='],
    ['bytes that are not UTF-8', encodeBase64(new Uint8Array([0x5b, 0xff, 0x5d]))],
    ['bad JSON', utf8Base64('[{"id": "x",]')],
    ['a JSON object', utf8Base64('{"id":"x"}')],
    ['an element that is not an object', utf8Base64('[{"id":"x"}, 3]')],
    ['an element that is an array', utf8Base64('[[]]')],
  ])('falls back for %s', (_label, text) => {
    expect(ids(loadInitialLines(text))).toEqual(FALLBACK_IDS);
  });
});

describe('Base64', () => {
  it.each([
    ['', []],
    ['QQ==', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUJD', [0x41, 0x42, 0x43]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
  ])('%j decodes to %j and back', (text, bytes) => {
    expect([...(decodeBase64(text) ?? [-1])]).toEqual(bytes);
    expect(encodeBase64(new Uint8Array(bytes))).toBe(text);
  });

  it.each(['Q', 'QQ', 'QQ=', 'Q===', '====', 'QR==', 'QUJ=', 'QU-D', 'QUJD\u0000'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
