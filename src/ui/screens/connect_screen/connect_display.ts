// What the Connect screen shows, worked out from the snapshot without drawing anything: the
// status words and colours, the clock, the rate split, the path, the line-table rules and the
// rail's texts. Kept pure so every rule can be checked with a table of cases. Each takes the
// texts of the language on screen last (Simplified Chinese when left out).

import type { Catalogue } from '../../../i18n/catalogue';
import { zhCNUi } from '../../../i18n/zh_cn/ui';
import type { LineView, Snapshot, UpdateInfoView } from '../../../host/protocol';
import { isUpdateBusy, type TunnelState, type UpdateStage } from '../../../models/states';
import type { TolmColor } from '../../theme/tolm_tokens';
import { latencyText, type LatencyWords } from '../../widgets/line_looks';

type Texts = Catalogue['connect'];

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
  texts: Texts = zhCNUi.connect,
): Look {
  // the patrol moving to another line is one step, never "not connected" in between
  if (switchingLine) return { text: texts.switchingLine, color: 'warn' };
  if (state === 'connecting') return { text: texts.handshaking, color: 'warn' };
  if (state !== 'connected') {
    // "take over" is a promise only a desktop whose proxy settings we can set may make
    const text = systemProxyAvailable ? texts.idleTakeOver : texts.idleLocalProxy;
    return { text, color: 'inkSecondary' };
  }
  if (keepAliveEnabled) {
    return {
      text: bridgeEnabled ? texts.connectedBridgeKeepAlive : texts.connectedKeepAlive,
      color: 'accent',
    };
  }
  return { text: bridgeEnabled ? texts.connectedBridge : texts.connectedDirect, color: 'accent' };
}

export interface ConnectButtonLook {
  label: string;
  icon: 'bolt' | 'power';
  enabled: boolean;
}

export function connectButtonLook(
  state: TunnelState,
  narrow: boolean,
  texts: Texts = zhCNUi.connect,
): ConnectButtonLook {
  if (state === 'connecting')
    return { label: narrow ? texts.handshakeNarrow : texts.handshakeWide, icon: 'bolt', enabled: false };
  if (state === 'connected') return { label: texts.disconnect, icon: 'power', enabled: true };
  return { label: texts.connectOneTap, icon: 'bolt', enabled: true };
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
export function rowStatus(
  flags: RowFlags,
  connected: boolean,
  warning: string,
  texts: Texts = zhCNUi.connect,
): Look {
  if (connected && flags.isExit) return { text: texts.rowExit, color: 'accent' };
  if (!connected || !flags.isRelay)
    return warning !== '' ? { text: warning, color: 'warn' } : { text: texts.rowReady, color: 'inkMuted' };
  return { text: texts.rowRelay, color: 'accent' };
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

export function desktopPathCards(
  p: PathInput,
  texts: Texts = zhCNUi.connect,
  latency: LatencyWords = zhCNUi.dialogs,
): PathCard[] {
  const cards: PathCard[] = [
    {
      key: 'start',
      stepLabel: texts.stepStart,
      title: p.lanShare ? texts.startLan : texts.startSystemProxy,
      subtitle: p.routeMode === 'global' ? texts.pathGlobal : texts.pathRule({ groups: p.groupCount }),
      metric: null,
      share: 10,
    },
  ];
  if (p.bridgeEnabled) {
    cards.push({
      key: 'relay',
      stepLabel: texts.stepRelay,
      title: p.relay.name,
      subtitle: `${p.relay.note} · ${p.relay.protocol}`,
      metric: latencyText(p.relay.pingMs, latency),
      share: 11,
    });
  }
  cards.push({
    key: 'exit',
    stepLabel: p.bridgeEnabled ? texts.stepExitBridged : texts.stepExitDirect,
    title: p.exit.name,
    subtitle: `${noteOrProtocol(p.exit)} · ${p.exit.protocol}`,
    metric: latencyText(p.exit.pingMs, latency),
    share: 11,
  });
  return cards;
}

export interface StepRow {
  tag: string;
  title: string;
  detail: string;
}

export function mobileStepRows(
  p: PathInput,
  texts: Texts = zhCNUi.connect,
  latency: LatencyWords = zhCNUi.dialogs,
): StepRow[] {
  const rows: StepRow[] = [
    {
      tag: texts.tagStart,
      title: p.lanShare ? texts.startLan : texts.startSystemTunnel,
      detail: p.routeMode === 'global' ? texts.stepGlobal : texts.stepRule({ groups: p.groupCount }),
    },
  ];
  if (p.bridgeEnabled)
    rows.push({
      tag: texts.tagRelay,
      title: p.relay.name,
      detail: `${p.relay.protocol} · ${latencyText(p.relay.pingMs, latency)}`,
    });
  rows.push({
    tag: texts.tagExit,
    title: p.exit.name,
    detail: `${noteOrProtocol(p.exit)} · ${latencyText(p.exit.pingMs, latency)}`,
  });
  return rows;
}

export const modeExplanation = (routeMode: string, texts: Texts = zhCNUi.connect): string =>
  routeMode === 'global' ? texts.explainGlobal : texts.explainRule;

export const routeModeToast = (key: string, texts: Texts = zhCNUi.connect): string =>
  key === 'global' ? texts.routeGlobalToast : texts.routeRuleToast;

// ---- the quick rail -----------------------------------------------------------------------

/** The address really listening for that use: the LAN inbound's port, or the app's own inbound. */
export function shareAddress(
  lanShare: boolean,
  lanPort: number,
  mixedPort: number,
  texts: Texts = zhCNUi.connect,
): { caption: string; address: string } {
  return lanShare
    ? { caption: texts.shareLanCaption, address: `0.0.0.0:${lanPort}` }
    : { caption: texts.shareLocalCaption, address: `127.0.0.1:${mixedPort}` };
}

/** The patrol's interval in whole seconds, as the texts say it (at least one). */
const patrolSeconds = (ms: number): number => Math.max(1, Math.round(ms / 1000));

export function keepAliveLine(
  snap: Pick<Snapshot, 'keepAliveEnabled' | 'keepAliveCount' | 'selfHealCount' | 'patrolIntervalMs'>,
  connected: boolean,
  texts: Texts = zhCNUi.connect,
): string {
  if (!snap.keepAliveEnabled) return texts.keepAlivePaused;
  if (!connected) return texts.keepAliveIdle({ seconds: patrolSeconds(snap.patrolIntervalMs) });
  return texts.keepAliveRunning({ patrols: snap.keepAliveCount, heals: snap.selfHealCount });
}

export const lanShareToast = (on: boolean, texts: Texts = zhCNUi.connect): string =>
  on ? texts.lanShareOnToast : texts.lanShareOffToast;

export const keepAliveToast = (
  on: boolean,
  patrolIntervalMs = 20_000,
  texts: Texts = zhCNUi.connect,
): string =>
  on ? texts.keepAliveOnToast({ seconds: patrolSeconds(patrolIntervalMs) }) : texts.keepAliveOffToast;

export function updateLink(
  info: UpdateInfoView | null,
  stage: UpdateStage,
  texts: Texts = zhCNUi.connect,
): Look {
  if (info !== null && info.hasUpdate)
    return { text: texts.upgradeTo({ version: info.latestVersion }), color: 'accent' };
  return { text: stage === 'checking' ? texts.checkingUpdate : texts.checkUpdate, color: 'inkSecondary' };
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
  texts: Texts = zhCNUi.connect,
): BannerModel | null {
  const busy = isUpdateBusy(stage);
  if (!busy && !(info !== null && info.hasUpdate)) return null;
  if (busy) return { busy, title: statusText, notes: null, buttonLabel: texts.upgrading };
  const firstNote = (info?.notes ?? '').split(/\r?\n/)[0] ?? '';
  return {
    busy,
    title: texts.newVersion({ version: info?.latestVersion ?? '', size: info?.sizeLabel ?? '' }),
    notes: (info?.notes ?? '') !== '' ? firstNote : null,
    buttonLabel: texts.upgradeAndRestart,
  };
}
