// The Lines screen's rules, one table per rule.

import { describe, expect, it } from 'vitest';
import type { LineView } from '../../../host/protocol';
import { latencyColor } from '../../widgets/line_looks';
import { detailLine, emptyListMessage, lineRowState, visibleLines, type LineTabKey } from './lines_display';

const line = (id: string, over: Partial<LineView> = {}): LineView => ({
  id,
  name: id,
  note: '',
  protocol: 'Trojan',
  scheme: 'trojan',
  host: `${id}.example.net`,
  port: 443,
  credentialMask: '••••',
  pingMs: 45,
  enabled: true,
  warning: '',
  isOvpn: false,
  shareable: false,
  ...over,
});

const LINES = [
  line('any', { protocol: 'AnyTLS', name: 'US-ISP-AI-AnyTLS', note: '美国原生住宅' }),
  line('hy2', { protocol: 'Hysteria2', host: 'relay.tokyo.example.net' }),
  line('tuic', { protocol: 'TUIC' }),
  line('tuic5', { protocol: 'TUIC v5' }),
  line('vless', { protocol: 'VLESS', enabled: false }),
  line('trojan', { protocol: 'Trojan', note: 'Office Backup' }),
  line('ss', { protocol: 'Shadowsocks', scheme: 'shadowsocks' }),
  line('vmess', { protocol: 'VMess', scheme: 'vmess' }),
  line('ovpn', { protocol: 'OpenVPN', scheme: 'openvpn', isOvpn: true }),
  line('ovpn-odd', { protocol: 'AnyTLS', scheme: 'openvpn', isOvpn: true }),
];

const ids = (tab: LineTabKey, search = ''): string[] => visibleLines(LINES, tab, search).map((l) => l.id);

describe('tabs and search', () => {
  it.each<[LineTabKey, string, string[]]>([
    ['all', '', LINES.map((l) => l.id)],
    ['AnyTLS', '', ['any', 'ovpn-odd']],
    ['QUIC', '', ['hy2', 'tuic', 'tuic5']],
    ['CLASSIC', '', ['vless', 'trojan']],
    ['AEAD', '', ['ss', 'vmess']],
    ['OpenVPN', '', ['ovpn', 'ovpn-odd']],
    ['all', '  TOKYO ', ['hy2']],
    ['all', 'office', ['trojan']],
    ['all', '原生', ['any']],
    ['all', 'isp-ai', ['any']],
    ['all', 'tuic.example', ['tuic']],
    ['all', 'openvpn', ['ovpn']],
    ['QUIC', 'tokyo', ['hy2']],
    ['CLASSIC', 'tokyo', []],
    ['all', 'nothing-like-this', []],
  ])('tab %s, search %j → %j', (tab, search, expected) => {
    expect(ids(tab, search)).toEqual(expected);
  });

  it('keeps the controller order and ignores the enabled flag', () => {
    expect(visibleLines([...LINES].reverse(), 'CLASSIC', '').map((l) => l.id)).toEqual(['trojan', 'vless']);
  });

  it.each<[LineTabKey, string]>([
    ['all', '未找到匹配的线路'],
    ['QUIC', '未找到匹配的线路'],
    ['OpenVPN', '暂未导入企业 OpenVPN (.ovpn) 证书，点击右上角即可导入'],
  ])('empty list on %s says %s', (tab, text) => expect(emptyListMessage(tab)).toBe(text));
});

describe('rows', () => {
  it.each<[Partial<LineView>, string, string]>([
    [{ note: '通用专线', protocol: 'Trojan' }, '通用专线 · Trojan', 'inkSecondary'],
    [
      { note: '美国静态住宅', protocol: 'AnyTLS', warning: '建议走桥接' },
      '美国静态住宅 · AnyTLS · 建议走桥接',
      'warn',
    ],
    [{ note: '', protocol: 'TUIC' }, ' · TUIC', 'inkSecondary'],
    [
      { note: '通用专线', protocol: 'Trojan', subscription: '机场 A' },
      '通用专线 · Trojan · 机场 A',
      'inkSecondary',
    ],
  ])('detail line of %j', (over, text, tone) => {
    expect(detailLine(line('x', over))).toEqual({ text, color: tone });
  });

  it.each([
    [499, 'ink'],
    [500, 'warn'],
    [999, 'warn'],
    [8, 'ink'],
  ])('latency %i is %s', (ms, tone) => expect(latencyColor(ms)).toBe(tone));

  const ctx = { connected: true, exitId: 'exit', entryId: 'entry', bridgeEnabled: true };
  it.each<[string, string, typeof ctx, { inUse: boolean; highlighted: boolean }]>([
    ['the exit while connected', 'exit', ctx, { inUse: true, highlighted: true }],
    ['the bridge entry while connected', 'entry', ctx, { inUse: false, highlighted: true }],
    ['another line', 'spare', ctx, { inUse: false, highlighted: false }],
    [
      'the entry with the bridge off',
      'entry',
      { ...ctx, bridgeEnabled: false },
      { inUse: false, highlighted: false },
    ],
    [
      'the exit while disconnected',
      'exit',
      { ...ctx, connected: false },
      { inUse: false, highlighted: false },
    ],
    [
      'the entry while disconnected',
      'entry',
      { ...ctx, connected: false },
      { inUse: false, highlighted: false },
    ],
  ])('%s', (_label, id, c, expected) =>
    expect(lineRowState(id, c)).toEqual({ ...expected, pointedOut: false }),
  );

  it('points out only the line an import found already held', () => {
    expect(lineRowState('spare', { ...ctx, pointedOutId: 'spare' }).pointedOut).toBe(true);
    expect(lineRowState('exit', { ...ctx, pointedOutId: 'spare' }).pointedOut).toBe(false);
  });
});
