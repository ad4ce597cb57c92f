// What the TV shell says, worked out from the snapshot without drawing anything: the texts of
// the five column tiles, the tabs, the status word of a line tile, the rule action cycle and
// the toasts. Kept pure so each rule can be checked with a table of cases.

import type { LineView, UpdateInfoView } from '../../../host/protocol';
import type { TunnelState } from '../../../models/states';
import { catalogueDisplayName } from '../../../services/catalogue_display_names';
import type { TolmColor } from '../../theme/tolm_tokens';
import { latencyText, UNREACHABLE_LATENCY_MS } from '../../widgets/line_looks';

export interface Look {
  text: string;
  color: TolmColor;
}

/** "123456" is read out as "123 456"; a code of any other length is shown as it is. */
export function formatPairCode(code: string): string {
  const chars = Array.from(code);
  return chars.length === 6 ? `${chars.slice(0, 3).join('')} ${chars.slice(3).join('')}` : code;
}

/** The name a line goes by on the TV. */
export const tvLineName = (line: Pick<LineView, 'name' | 'host' | 'port'>): string =>
  catalogueDisplayName(line);

export const accountLine = (email: string, remainGb: number): string =>
  `${email} · 剩余 ${remainGb.toFixed(1)} GB`;

// ---- the column ---------------------------------------------------------------------------

export function connectTileStatus(state: TunnelState, switchingLine = false): string {
  if (switchingLine) return '正在切换线路…';
  if (state === 'connected') return '已连接 · 后台持续保活中（OK 断开）';
  if (state === 'connecting') return '正在握手探活...';
  return '未连接 · 按 OK 键立即开启';
}

export const connectTilePath = (bridgeEnabled: boolean, entryName: string, exitName: string): string =>
  bridgeEnabled ? `桥接：${entryName} → ${exitName}` : `直连：${exitName}`;

export const bridgeTileTitle = (on: boolean): string => `两步中转桥接：${on ? '已开启' : '已关闭'}`;
export const bridgeTilePath = (entryName: string, exitName: string): string =>
  `经 ${entryName} 加速至 ${exitName}`;
export const bridgeToast = (nowOn: boolean): string => (nowOn ? '已开启两步桥接加速' : '已改为单线直连');

export const otherRouteMode = (mode: string): string => (mode === 'global' ? 'rule' : 'global');
export const routeTileTitle = (mode: string): string =>
  mode === 'global' ? '分流模式：全局模式' : '分流模式：规则模式';
export const routeTileDescription = (mode: string): string =>
  mode === 'global'
    ? '全机流量走海外出口，保留家庭局域网投屏互通'
    : '海外 4K 与 AI 走专线，国内影视直连并拦截广告';
export const routeToast = (newMode: string): string =>
  newMode === 'global' ? '已切换：全局模式' : '已切换：规则模式';

export const PAIR_TILE_TITLE = '手机免打字配对同步';
/** The page the phone opens: the backend's own, by its full address, as a person types it. */
export const pairPageUrl = (apiBaseUrl: string): string => `${apiBaseUrl}/pair`;

export function pairTileHint(code: string, pageUrl: string, pairedEmail: string): string {
  if (code !== '') return `手机打开 ${pageUrl} 输入右侧 6 位码`;
  return pairedEmail !== '' ? `已配对 ${pairedEmail}` : `按 OK 生成 6 位码，手机打开 ${pageUrl} 同步`;
}
export const PAIR_TOAST = '已生成最新 6 位手机配对码';

export interface UpdateTileTexts {
  held: boolean;
  title: string;
  hint: string;
  line: string;
}

export function updateTile(info: UpdateInfoView | null, version: string): UpdateTileTexts {
  const held = info !== null && info.hasUpdate;
  return held
    ? {
        held,
        title: `发现新版本 v${info.latestVersion}`,
        hint: '按 OK 升级',
        line: 'SHA-256 校验包已就绪，按 OK 自动下载安装',
      }
    : {
        held,
        title: `版本自动更新 · v${version}`,
        hint: '按 OK 检测',
        line: '后台自动检测新版 TV 安装包并一键升级',
      };
}

// ---- the tabs and their contents ------------------------------------------------------------

export const linesTabLabel = (count: number): string => `专线节点 (${count})`;
export const rulesTabLabel = (count: number): string => `精细分流规则 (${count} 组)`;

export interface LineTileState {
  /** The line is the active exit and the tunnel is connected. */
  currentExit: boolean;
  /** Measured latency; null while never measured. */
  pingMs: number | null;
  warning: string;
  focused: boolean;
}

export interface LineTileStatus {
  word: Look | null;
  latency: string;
}

/** A line tile's status word, first rule that holds wins, and its latency text. */
export function lineTileStatus(s: LineTileState): LineTileStatus {
  // only a measurement can say a line is down; an unmeasured one is unknown, not down
  const down = s.pingMs !== null && s.pingMs >= 500;
  const latency =
    s.pingMs === null || s.pingMs >= UNREACHABLE_LATENCY_MS
      ? latencyText(s.pingMs)
      : down
        ? '--'
        : `${s.pingMs} ms`;
  if (s.currentExit) return { word: { text: '当前出口', color: 'accent' }, latency };
  if (down) return { word: { text: '维护中', color: 'warn' }, latency };
  if (s.warning !== '') return { word: { text: '建议桥接', color: 'warn' }, latency };
  if (s.focused) return { word: { text: '按 OK 连接', color: 'accent' }, latency };
  return { word: null, latency };
}

export const lineTileSubtitle = (line: Pick<LineView, 'note' | 'protocol'>): string =>
  `${line.note} · ${line.protocol}`;

export const lineToast = (ok: boolean, name: string, statusMessage: string): string =>
  ok ? `电视已切换至 ${name}` : statusMessage;

/** Every action other than "direct" and "reject" is carried as "proxy", so it reads and cycles as one. */
export function ruleActionWord(action: string): string {
  if (action === 'direct') return '本地直连';
  if (action === 'reject') return '拦截广告';
  return '走代理专线';
}

/** OK on a rule tile: proxy → direct → reject → proxy. */
export function nextRuleAction(action: string): string {
  if (action === 'direct') return 'reject';
  if (action === 'reject') return 'proxy';
  return 'direct';
}

export const ruleTileTitle = (name: string, count: number): string => `${name}（${count} 条规则）`;
export const ruleTileAction = (action: string): string => `${ruleActionWord(action)} · 按 OK 切换`;
export const ruleToast = (name: string): string => `${name} 已切换策略`;
