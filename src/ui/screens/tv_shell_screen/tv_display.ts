// What the TV shell says, worked out from the snapshot without drawing anything: the texts of
// the five column tiles, the tabs, the status word of a line tile, the rule action cycle and
// the toasts. Kept pure so each rule can be checked with a table of cases.

import type { LineView, UpdateInfoView } from '../../../host/protocol';
import type { Catalogue } from '../../../i18n/catalogue';
import type { LanguageChoice } from '../../../i18n/language';
import { zhCNUi } from '../../../i18n/zh_cn/ui';
import type { TunnelState } from '../../../models/states';
import { US_ISP_HOST } from '../../../services/catalogue_hosts';
import type { TolmColor } from '../../theme/tolm_tokens';
import { UNREACHABLE_LATENCY_MS } from '../../widgets/line_looks';

type TvTexts = Catalogue['tv'];

export interface Look {
  text: string;
  color: TolmColor;
}

/** "123456" is read out as "123 456"; a code of any other length is shown as it is. */
export function formatPairCode(code: string): string {
  const chars = Array.from(code);
  return chars.length === 6 ? `${chars.slice(0, 3).join('')} ${chars.slice(3).join('')}` : code;
}

/**
 * Friendly names for catalogue lines, tied to the built-in catalogue by server (host and port),
 * so a line keeps its friendly name whatever the catalogue or a sync calls it.
 */
const FRIENDLY_NAMES: readonly { host: string; port: number; name: 'displayNameUsAi' }[] = [
  // the default exit of a fresh install (builtin_6, "US-ISP-AI-AnyTLS")
  { host: US_ISP_HOST, port: 8443, name: 'displayNameUsAi' },
];

/** The name a line goes by on the TV: its friendly name if it has one, else its own. */
export function tvLineName(
  line: Pick<LineView, 'name' | 'host' | 'port'>,
  texts: TvTexts = zhCNUi.tv,
): string {
  const host = line.host.toLowerCase();
  const entry = FRIENDLY_NAMES.find((e) => e.host === host && e.port === line.port);
  return entry === undefined ? line.name : texts[entry.name];
}

export const accountLine = (email: string, remainGb: number, texts: TvTexts = zhCNUi.tv): string =>
  texts.accountLine({ email, gb: remainGb.toFixed(1) });

// ---- the column ---------------------------------------------------------------------------

export function connectTileStatus(
  state: TunnelState,
  switchingLine = false,
  texts: TvTexts = zhCNUi.tv,
): string {
  if (switchingLine) return texts.switchingLine;
  if (state === 'connected') return texts.connected;
  if (state === 'connecting') return texts.connecting;
  return texts.disconnected;
}

export const connectTilePath = (
  bridgeEnabled: boolean,
  entryName: string,
  exitName: string,
  texts: TvTexts = zhCNUi.tv,
): string =>
  bridgeEnabled
    ? texts.pathBridge({ entry: entryName, exit: exitName })
    : texts.pathDirect({ exit: exitName });

export const bridgeTileTitle = (on: boolean, texts: TvTexts = zhCNUi.tv): string =>
  on ? texts.bridgeOn : texts.bridgeOff;
export const bridgeTilePath = (entryName: string, exitName: string, texts: TvTexts = zhCNUi.tv): string =>
  texts.bridgePath({ entry: entryName, exit: exitName });
export const bridgeToast = (nowOn: boolean, texts: TvTexts = zhCNUi.tv): string =>
  nowOn ? texts.bridgeOnToast : texts.bridgeOffToast;

export const otherRouteMode = (mode: string): string => (mode === 'global' ? 'rule' : 'global');
export const routeTileTitle = (mode: string, texts: TvTexts = zhCNUi.tv): string =>
  mode === 'global' ? texts.routeGlobalTitle : texts.routeRuleTitle;
export const routeTileDescription = (mode: string, texts: TvTexts = zhCNUi.tv): string =>
  mode === 'global' ? texts.routeGlobalDescription : texts.routeRuleDescription;
export const routeToast = (newMode: string, texts: TvTexts = zhCNUi.tv): string =>
  newMode === 'global' ? texts.routeGlobalToast : texts.routeRuleToast;

/** The page the phone opens: the backend's own, by its full address, as a person types it. */
export const pairPageUrl = (apiBaseUrl: string): string => `${apiBaseUrl}/pair`;

export function pairTileHint(
  code: string,
  pageUrl: string,
  pairedEmail: string,
  texts: TvTexts = zhCNUi.tv,
): string {
  if (code !== '') return texts.pairCodeShown({ url: pageUrl });
  return pairedEmail !== '' ? texts.pairedWith({ email: pairedEmail }) : texts.pairPrompt({ url: pageUrl });
}

/** OK on the language tile: follow the browser → Simplified Chinese → English → follow the browser. */
export function nextLanguageChoice(choice: LanguageChoice): LanguageChoice {
  if (choice === 'system') return 'zh-CN';
  if (choice === 'zh-CN') return 'en';
  return 'system';
}

export function languageTileChoice(choice: LanguageChoice, texts: TvTexts = zhCNUi.tv): string {
  if (choice === 'zh-CN') return texts.languageZh;
  if (choice === 'en') return texts.languageEn;
  return texts.languageSystem;
}

export interface UpdateTileTexts {
  held: boolean;
  title: string;
  hint: string;
  line: string;
}

export function updateTile(
  info: UpdateInfoView | null,
  version: string,
  texts: TvTexts = zhCNUi.tv,
): UpdateTileTexts {
  const held = info !== null && info.hasUpdate;
  return held
    ? {
        held,
        title: texts.updateHeldTitle({ version: info.latestVersion }),
        hint: texts.updateHeldHint,
        line: texts.updateHeldLine,
      }
    : {
        held,
        title: texts.updateIdleTitle({ version }),
        hint: texts.updateIdleHint,
        line: texts.updateIdleLine,
      };
}

// ---- the tabs and their contents ------------------------------------------------------------

export const linesTabLabel = (count: number, texts: TvTexts = zhCNUi.tv): string => texts.linesTab({ count });
export const rulesTabLabel = (count: number, texts: TvTexts = zhCNUi.tv): string => texts.rulesTab({ count });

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
export function lineTileStatus(s: LineTileState, texts: TvTexts = zhCNUi.tv): LineTileStatus {
  // only a measurement can say a line is down; an unmeasured one is unknown, not down
  const down = s.pingMs !== null && s.pingMs >= 500;
  const latency =
    s.pingMs === null
      ? texts.unmeasured
      : s.pingMs >= UNREACHABLE_LATENCY_MS
        ? texts.unreachable
        : down
          ? '--'
          : `${s.pingMs} ms`;
  if (s.currentExit) return { word: { text: texts.currentExit, color: 'accent' }, latency };
  if (down) return { word: { text: texts.maintenance, color: 'warn' }, latency };
  if (s.warning !== '') return { word: { text: texts.suggestBridge, color: 'warn' }, latency };
  if (s.focused) return { word: { text: texts.okToConnect, color: 'accent' }, latency };
  return { word: null, latency };
}

export const lineTileSubtitle = (line: Pick<LineView, 'note' | 'protocol'>): string =>
  `${line.note} · ${line.protocol}`;

export const lineToast = (
  ok: boolean,
  name: string,
  statusMessage: string,
  texts: TvTexts = zhCNUi.tv,
): string => (ok ? texts.lineSwitched({ name }) : statusMessage);

/** OK on a rule tile: proxy → direct → reject → proxy. */
export function nextRuleAction(action: string): string {
  if (action === 'direct') return 'reject';
  if (action === 'reject') return 'proxy';
  return 'direct';
}

export const ruleTileTitle = (name: string, count: number, texts: TvTexts = zhCNUi.tv): string =>
  texts.ruleTileTitle({ name, count });

/** Every action other than "direct" and "reject" is carried as "proxy", so it reads and cycles as one. */
export function ruleTileAction(action: string, texts: TvTexts = zhCNUi.tv): string {
  if (action === 'direct') return texts.ruleTileDirect;
  if (action === 'reject') return texts.ruleTileReject;
  return texts.ruleTileProxy;
}

export const ruleToast = (name: string, texts: TvTexts = zhCNUi.tv): string => texts.ruleToast({ name });
