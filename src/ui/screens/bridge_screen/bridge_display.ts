// What the Bridge screen decides without drawing: the chooser item texts, keeping the two
// choices on lines that still exist, reading the port field, and the fixed toast texts. The
// texts come in the language on screen, Simplified Chinese when left out.

import type { Catalogue } from '../../../i18n/catalogue';
import { zhCNUi } from '../../../i18n/zh_cn/ui';
import type { LineView } from '../../../host/protocol';
import { latencyText, type LatencyWords } from '../../widgets/line_looks';

type Texts = Catalogue['bridge'];

export const MIN_LAN_PORT = 1024;
export const MAX_LAN_PORT = 65535;

type ChooserLine = Pick<LineView, 'name' | 'note' | 'pingMs'>;

export const relayItemText = (
  line: ChooserLine,
  texts: Texts = zhCNUi.bridge,
  latency: LatencyWords = zhCNUi.dialogs,
): string =>
  texts.relayItem({ name: line.name, note: line.note, latency: latencyText(line.pingMs, latency) });
export const exitItemText = (line: ChooserLine, texts: Texts = zhCNUi.bridge): string =>
  texts.exitItem({ name: line.name, note: line.note });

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

export const portAppliedToast = (port: number, texts: Texts = zhCNUi.bridge): string =>
  texts.portApplied({ port });
export const bridgeSwitchToast = (on: boolean, texts: Texts = zhCNUi.bridge): string =>
  on ? texts.bridgeOn : texts.bridgeOff;
export const lanShareToast = (on: boolean, texts: Texts = zhCNUi.bridge): string =>
  on ? texts.lanShareOn : texts.lanShareOff;
export const lanGatewayToast = (on: boolean, texts: Texts = zhCNUi.bridge): string =>
  on ? texts.lanGatewayOn : texts.lanGatewayOff;

/** Under the exit chooser after the patrol replaced the exit the user had chosen. */
export const autoSwitchNote = (
  switched: { fromName: string; toName: string } | null,
  texts: Texts = zhCNUi.bridge,
): string | null =>
  switched === null ? null : texts.autoSwitched({ from: switched.fromName, to: switched.toName });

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
