// What the Connect screen shows, worked out from the snapshot without drawing anything: the
// status words and colours, the clock, the rate split, the path, the line-table rules and the
// rail's texts. Kept pure so every rule can be checked with a table of cases.

import type { LineView, Snapshot, UpdateInfoView } from '../../../host/protocol';
import { isUpdateBusy, type TunnelState, type UpdateStage } from '../../../models/states';
import type { TolmColor } from '../../theme/tolm_tokens';
import { latencyText } from '../../widgets/line_looks';

export interface Look {
  text: string;
  color: TolmColor;
}

// The clock and the state dot are the TV shell's too; they live with the shared controls.
export { formatClock, statusDotColor } from '../../widgets/tunnel_look';

/** A rate text ("12.3 KB/s") split at its space; without a space the unit is "KB/s". */
export function splitRate(text: string): { value: string; unit: string } {
  const space = text.indexOf(' ');
  if (space < 0) return { value: text, unit: 'KB/s' };
  return { value: text.slice(0, space), unit: text.slice(space + 1) };
}

export function tunnelStatus(
  state: TunnelState,
  keepAliveEnabled: boolean,
  bridgeEnabled: boolean,
  switchingLine = false,
  systemProxyAvailable = true,
): Look {
  // the patrol moving to another line is one step, never "not connected" in between
  if (switchingLine) return { text: '正在切换线路…', color: 'warn' };
  if (state === 'connecting') return { text: '正在握手探活...', color: 'warn' };
  if (state !== 'connected') {
    // "take over" is a promise only a desktop whose proxy settings we can set may make
    const text = systemProxyAvailable ? '未连接 · 点击即可接管网络' : '未连接 · 点击即可开启本地代理';
    return { text, color: 'inkSecondary' };
  }
  if (keepAliveEnabled) {
    return {
      text: bridgeEnabled ? '已连接 · 桥接后台持续保活中' : '已连接 · 后台持续保活中',
      color: 'accent',
    };
  }
  return { text: bridgeEnabled ? '已连接 · 双跳桥接加速中' : '已连接 · 专线保护中', color: 'accent' };
}

export interface ConnectButtonLook {
  label: string;
  icon: 'bolt' | 'power';
  enabled: boolean;
}

export function connectButtonLook(state: TunnelState, narrow: boolean): ConnectButtonLook {
  if (state === 'connecting')
    return { label: narrow ? '握手探活...' : '正在握手...', icon: 'bolt', enabled: false };
  if (state === 'connected') return { label: '断开连接', icon: 'power', enabled: true };
  return { label: '一键连接', icon: 'bolt', enabled: true };
}

// ---- the quick line table --------------------------------------------------------------------

export interface RowContext {
  connected: boolean;
  exitId: string;
  relayId: string;
  bridgeEnabled: boolean;
}

export interface RowFlags {
  isExit: boolean;
  isRelay: boolean;
  highlighted: boolean;
}

export function rowFlags(lineId: string, ctx: RowContext): RowFlags {
  const isExit = lineId === ctx.exitId;
  const isRelay = ctx.bridgeEnabled && lineId === ctx.relayId;
  return { isExit, isRelay, highlighted: ctx.connected && (isExit || isRelay) };
}

/** The status column of the full table. */
export function rowStatus(flags: RowFlags, connected: boolean, warning: string): Look {
  if (connected && flags.isExit) return { text: '当前出口', color: 'accent' };
  if (!connected || !flags.isRelay)
    return warning !== '' ? { text: warning, color: 'warn' } : { text: '就绪', color: 'inkMuted' };
  return { text: '中转加速', color: 'accent' };
}

/** The line under a row's name: compact adds protocol and warning, full shows the note alone. */
export function rowSubtitle(line: Pick<LineView, 'note' | 'protocol' | 'warning'>, compact: boolean): Look {
  if (!compact) return { text: line.note, color: 'inkSecondary' };
  const warned = line.warning !== '';
  return {
    text: `${line.note} · ${line.protocol}${warned ? ` · ${line.warning}` : ''}`,
    color: warned ? 'warn' : 'inkSecondary',
  };
}

export { latencyColor } from '../../widgets/line_looks';

/** The action cell: the exit line in use says so, every other row offers "连接". */
export const rowInUse = (flags: RowFlags, connected: boolean): boolean => connected && flags.isExit;

// ---- the path -----------------------------------------------------------------------------

export interface PathCard {
  key: 'start' | 'relay' | 'exit';
  stepLabel: string;
  title: string;
  subtitle: string;
  metric: string | null;
  share: number;
}

export interface PathInput {
  lanShare: boolean;
  routeMode: string;
  groupCount: number;
  bridgeEnabled: boolean;
  relay: LineView;
  exit: LineView;
}

const noteOrProtocol = (line: LineView): string => (line.note !== '' ? line.note : line.protocol);

export function desktopPathCards(p: PathInput): PathCard[] {
  const cards: PathCard[] = [
    {
      key: 'start',
      stepLabel: '起点 · 我的设备',
      title: p.lanShare ? '本机 + 局域网共享' : '本机系统代理',
      subtitle: p.routeMode === 'global' ? '全局模式 · 全流量代理' : `规则模式 · ${p.groupCount} 组精细分流`,
      metric: null,
      share: 10,
    },
  ];
  if (p.bridgeEnabled) {
    cards.push({
      key: 'relay',
      stepLabel: '第一步 · 中转加速',
      title: p.relay.name,
      subtitle: `${p.relay.note} · ${p.relay.protocol}`,
      metric: latencyText(p.relay.pingMs),
      share: 11,
    });
  }
  cards.push({
    key: 'exit',
    stepLabel: p.bridgeEnabled ? '第二步 · 最终出口' : '直连出口节点',
    title: p.exit.name,
    subtitle: `${noteOrProtocol(p.exit)} · ${p.exit.protocol}`,
    metric: latencyText(p.exit.pingMs),
    share: 11,
  });
  return cards;
}

export interface StepRow {
  tag: string;
  title: string;
  detail: string;
}

export function mobileStepRows(p: PathInput): StepRow[] {
  const rows: StepRow[] = [
    {
      tag: '起点',
      title: p.lanShare ? '本机 + 局域网共享' : '本机系统隧道',
      detail: p.routeMode === 'global' ? '全局模式' : `规则模式 (${p.groupCount} 组)`,
    },
  ];
  if (p.bridgeEnabled)
    rows.push({
      tag: '中转',
      title: p.relay.name,
      detail: `${p.relay.protocol} · ${latencyText(p.relay.pingMs)}`,
    });
  rows.push({
    tag: '出口',
    title: p.exit.name,
    detail: `${noteOrProtocol(p.exit)} · ${latencyText(p.exit.pingMs)}`,
  });
  return rows;
}

export const modeExplanation = (routeMode: string): string =>
  routeMode === 'global'
    ? '全局模式：所有国内外网页与应用流量均经加密出口转发（局域网除外）'
    : '规则模式：国内网站与局域网直连满速，海外、流媒体与 AI 自动走加密出口';

export const routeModeToast = (key: string): string =>
  key === 'global' ? '已切换为全局模式（全流量走代理）' : '已切换为规则模式（8 组精细分流）';

// ---- the quick rail -----------------------------------------------------------------------

/** The address really listening for that use: the LAN inbound's port, or the app's own inbound. */
export function shareAddress(
  lanShare: boolean,
  lanPort: number,
  mixedPort: number,
): { caption: string; address: string } {
  return lanShare
    ? { caption: '同 Wi-Fi 设备代理 ', address: `0.0.0.0:${lanPort}` }
    : { caption: '本机系统代理 ', address: `127.0.0.1:${mixedPort}` };
}

/** The patrol's interval as the texts say it: "20 秒", "90 秒", "2 分钟". */
export function patrolIntervalWords(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  return seconds >= 120 && seconds % 60 === 0 ? `${seconds / 60} 分钟` : `${seconds} 秒`;
}

export function keepAliveLine(
  snap: Pick<Snapshot, 'keepAliveEnabled' | 'keepAliveCount' | 'selfHealCount' | 'patrolIntervalMs'>,
  connected: boolean,
): string {
  if (!snap.keepAliveEnabled) return '已暂停后台自动重连巡检';
  if (!connected) return `关闭窗口不退出，每 ${patrolIntervalWords(snap.patrolIntervalMs)}巡检断线自动重连`;
  const heal = snap.selfHealCount >= 1 ? ` · 自愈 ${snap.selfHealCount} 次` : '';
  return `关窗驻留后台 · 已巡检 ${snap.keepAliveCount} 次${heal}`;
}

export const lanShareToast = (on: boolean): string => (on ? '已开启局域网共享' : '已关闭局域网共享');

export const keepAliveToast = (on: boolean, patrolIntervalMs = 20_000): string =>
  on
    ? `已开启后台持续保活（关窗驻留 + ${patrolIntervalWords(patrolIntervalMs)}断线秒连）`
    : '已关闭后台自动巡检';

export function updateLink(info: UpdateInfoView | null, stage: UpdateStage): Look {
  if (info !== null && info.hasUpdate) return { text: `升级 v${info.latestVersion} →`, color: 'accent' };
  return { text: stage === 'checking' ? '检测中...' : '检查自动更新', color: 'inkSecondary' };
}

// ---- the update banner --------------------------------------------------------------------

export interface BannerModel {
  busy: boolean;
  title: string;
  /** First line of the release notes; null when busy or when there are none. */
  notes: string | null;
  buttonLabel: string;
}

export function updateBanner(
  info: UpdateInfoView | null,
  stage: UpdateStage,
  statusText: string,
): BannerModel | null {
  const busy = isUpdateBusy(stage);
  if (!busy && !(info !== null && info.hasUpdate)) return null;
  if (busy) return { busy, title: statusText, notes: null, buttonLabel: '升级中...' };
  const size = info !== null && info.sizeLabel !== '' ? `· ${info.sizeLabel}` : '';
  const firstNote = (info?.notes ?? '').split(/\r?\n/)[0] ?? '';
  return {
    busy,
    title: `发现新版本 v${info?.latestVersion ?? ''} ${size}`,
    notes: (info?.notes ?? '') !== '' ? firstNote : null,
    buttonLabel: '立即升级并重启',
  };
}
