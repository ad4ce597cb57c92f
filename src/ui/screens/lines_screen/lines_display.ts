// What the Lines screen shows, worked out without drawing: the tabs and their filters, the
// search, the empty-list message, and each row's detail line, action and highlight. Pure, so
// every rule is checked with a table of cases.

import type { Catalogue } from '../../../i18n/catalogue';
import { zhCNUi } from '../../../i18n/zh_cn/ui';
import type { LineView } from '../../../host/protocol';
import type { TolmColor } from '../../theme/tolm_tokens';

export type LineTabKey = 'all' | 'AnyTLS' | 'QUIC' | 'CLASSIC' | 'AEAD' | 'OpenVPN';

export interface LineTab {
  key: LineTabKey;
  /** A protocol's own name, or the tab's words in the language on screen. */
  label: string | ((texts: Catalogue['lines']) => string);
  passes: (line: LineView) => boolean;
}

export const LINE_TABS: readonly LineTab[] = [
  { key: 'all', label: (t) => t.tabAll, passes: () => true },
  { key: 'AnyTLS', label: 'AnyTLS', passes: (l) => l.protocol === 'AnyTLS' },
  {
    key: 'QUIC',
    label: 'Hysteria2 / TUIC',
    passes: (l) => l.protocol === 'Hysteria2' || l.protocol.includes('TUIC'),
  },
  {
    key: 'CLASSIC',
    label: 'VLESS / Trojan',
    passes: (l) => l.protocol === 'VLESS' || l.protocol === 'Trojan',
  },
  {
    key: 'AEAD',
    label: 'Shadowsocks / VMess',
    passes: (l) => l.protocol === 'Shadowsocks' || l.protocol === 'VMess',
  },
  // the line's own OpenVPN rule: scheme "openvpn", or protocol "openvpn" in any letter case
  { key: 'OpenVPN', label: (t) => t.tabOpenVpn, passes: (l) => l.isOvpn },
];

export const lineTabLabel = (tab: LineTab, texts: Catalogue['lines'] = zhCNUi.lines): string =>
  typeof tab.label === 'string' ? tab.label : tab.label(texts);

const tabByKey = (key: LineTabKey): LineTab =>
  LINE_TABS.find((t) => t.key === key) ?? (LINE_TABS[0] as LineTab);

/**
 * The text a search is matched against, lower-cased once per snapshot. The address is there as
 * the row shows it ("host:port"), so a pasted address finds its line.
 */
export const searchHaystack = (
  line: Pick<LineView, 'name' | 'host' | 'port' | 'protocol' | 'note'>,
): string => `${line.name} ${line.host}:${line.port} ${line.protocol} ${line.note}`.toLowerCase();

/**
 * The lines that pass the tab and the search, in the controller's order. `haystacks[i]` is
 * `searchHaystack(lines[i])`, computed by the caller once per list rather than per keystroke.
 */
export function visibleLines(
  lines: readonly LineView[],
  tab: LineTabKey,
  search: string,
  haystacks: readonly string[] = lines.map(searchHaystack),
): LineView[] {
  const { passes } = tabByKey(tab);
  const needle = search.trim().toLowerCase();
  const out: LineView[] = [];
  lines.forEach((line, i) => {
    if (passes(line) && (needle === '' || (haystacks[i] ?? '').includes(needle))) out.push(line);
  });
  return out;
}

export const emptyListMessage = (tab: LineTabKey, texts: Catalogue['lines'] = zhCNUi.lines): string =>
  tab === 'OpenVPN' ? texts.emptyOpenVpn : texts.emptyNoMatch;

export interface Look {
  text: string;
  color: TolmColor;
}

/** "{note} · {protocol}", then " · {warning}" in amber when the line carries one. */
export function detailLine(line: Pick<LineView, 'note' | 'protocol' | 'warning' | 'subscription'>): Look {
  const warned = line.warning !== '';
  const source = line.subscription === undefined ? '' : ` · ${line.subscription}`;
  return {
    text: `${line.note} · ${line.protocol}${source}${warned ? ` · ${line.warning}` : ''}`,
    color: warned ? 'warn' : 'inkSecondary',
  };
}

export interface LineRowContext {
  connected: boolean;
  /** The controller's `activeExitLine`. */
  exitId: string;
  /** `findLine` of the bridge's entry id: the controller's `activeEntryLine`. */
  entryId: string;
  bridgeEnabled: boolean;
  /** The row an import found already held, pointed out for a moment; null otherwise. */
  pointedOutId?: string | null;
}

export interface LineRowState {
  /** Shows "当前使用" instead of "连接". */
  inUse: boolean;
  highlighted: boolean;
  /** The line an import named again: selected and outlined for a moment. */
  pointedOut: boolean;
}

export function lineRowState(lineId: string, ctx: LineRowContext): LineRowState {
  const inUse = ctx.connected && lineId === ctx.exitId;
  const entry = ctx.connected && ctx.bridgeEnabled && lineId === ctx.entryId;
  return { inUse, highlighted: inUse || entry, pointedOut: lineId === (ctx.pointedOutId ?? null) };
}
