// What the Bridge screen decides without drawing: the chooser item texts, keeping the two
// choices on lines that still exist, reading the port field, and the fixed toast texts.

import type { LineView } from '../../../host/protocol';
import { latencyText } from '../../widgets/line_looks';

export const SAME_LINE_ERROR = '中转线路和出口线路不能选同一条';
export const PORT_RANGE_TOAST = '端口号需在 1024–65535 之间';
export const MIN_LAN_PORT = 1024;
export const MAX_LAN_PORT = 65535;

type ChooserLine = Pick<LineView, 'name' | 'note' | 'pingMs'>;

export const relayItemText = (line: ChooserLine): string =>
  `${line.name}（${line.note} · ${latencyText(line.pingMs)}）`;
export const exitItemText = (line: ChooserLine): string => `${line.name}（${line.note}）`;

export interface BridgeChoices {
  entryId: string;
  exitId: string;
}

/**
 * A choice whose line is no longer enabled moves to the first enabled line (relay) or the last
 * (exit); with no enabled line at all both stay as they are.
 */
export function correctChoices(enabledIds: readonly string[], choices: BridgeChoices): BridgeChoices {
  const first = enabledIds[0];
  const last = enabledIds[enabledIds.length - 1];
  if (first === undefined || last === undefined) return choices;
  return {
    entryId: enabledIds.includes(choices.entryId) ? choices.entryId : first,
    exitId: enabledIds.includes(choices.exitId) ? choices.exitId : last,
  };
}

/** The port field's text as a decimal integer; anything that is not one counts as 0. */
export function readPortText(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** The port to apply, or null when the text is out of range (the range toast then shows). */
export function portToApply(text: string): number | null {
  const port = readPortText(text);
  return port >= MIN_LAN_PORT && port <= MAX_LAN_PORT ? port : null;
}

export const portAppliedToast = (port: number): string => `代理端口已更新为 ${port}`;
export const bridgeSwitchToast = (on: boolean): string => (on ? '已开启线路桥接' : '已切换为单线直连模式');
export const lanShareToast = (on: boolean): string => (on ? '已开启局域网共享' : '已关闭局域网共享');
export const lanGatewayToast = (on: boolean): string => (on ? '已开启网关共享标记' : '已关闭网关共享标记');

/** Under the exit chooser after the patrol replaced the exit the user had chosen. */
export const autoSwitchNote = (switched: { fromName: string; toName: string } | null): string | null =>
  switched === null ? null : `后台保活已自动更换出口：${switched.fromName} 不可用，现为 ${switched.toName}`;

/**
 * The draft follows the controller where the user has not changed it: when the active line
 * moves (a failover), a choice still equal to the old active line moves with it.
 */
export function followActive(draft: BridgeChoices, before: BridgeChoices, now: BridgeChoices): BridgeChoices {
  return {
    entryId: draft.entryId === before.entryId ? now.entryId : draft.entryId,
    exitId: draft.exitId === before.exitId ? now.exitId : draft.exitId,
  };
}
