// The one contract between the host and the UI: the snapshot of the controller's state, the
// table of operations the screens may call (name → argument tuple → result) and the frames
// both sides exchange. Imported by the host and by the browser bundle alike, so it holds
// only types and small pure checks — no Node or browser API.

import type { TunnelState, UpdateStage } from '../models/states.js';
import type { AppLogEntry } from '../platform/app_log.js';
import type { Appearance } from '../models/appearance.js';
import type { Language, LanguageChoice } from '../i18n/language.js';

// ---- snapshot -----------------------------------------------------------------------------

/** A line as the screens see it: never its `secret` nor its `ovpnContent`. */
export interface LineView {
  id: string;
  name: string;
  note: string;
  protocol: string;
  scheme: string;
  host: string;
  port: number;
  credentialMask: string;
  /** The latency measured in this run; null while never measured, 999 when the last one got no answer. */
  pingMs: number | null;
  enabled: boolean;
  warning: string;
  isOvpn: boolean;
  /** A line the user imported from a link: its share link can be asked for (`lineShareLink`). */
  shareable: boolean;
  /** The name of the subscription the line came from; absent for every other line. */
  subscription?: string;
  /** Present on the user's own lines (imports, subscription lines): they can be deleted. */
  removable?: true;
}

/** A subscription as the subscriptions dialog shows it. */
export interface SubscriptionView {
  id: string;
  name: string;
  /** Scheme and host only: the path and query of a subscription address usually hold its token. */
  urlMask: string;
  lineCount: number;
  /** Wall-clock ms of the last refresh that brought lines; null before the first. */
  updatedAtMs: number | null;
  /** The last attempt's failure; '' when it succeeded. */
  lastError: string;
  /** Remarks of the last success ("3 条无法识别", lines left out by the limit). */
  remarks: string[];
  /** Names of the first entries that could not be read. */
  unreadable: string[];
  /** Bytes and the expiry (ms) the server reported; null fields it left out. */
  usage: {
    upload: number | null;
    download: number | null;
    total: number | null;
    expiresAtMs: number | null;
  } | null;
  /** The user's own interval in hours; 0 follows the server. */
  userIntervalHours: number;
  /** The interval in force, in hours. */
  intervalHours: number;
  refreshing: boolean;
}

export interface BridgeView {
  enabled: boolean;
  entryId: string;
  exitId: string;
  lanShare: boolean;
  lanPort: number;
  lanGateway: boolean;
}

export interface RuleGroupView {
  id: string;
  name: string;
  description: string;
  action: string;
  enabled: boolean;
  domainSuffix: string[];
  domainKeyword: string[];
  ipCidr: string[];
  totalRuleCount: number;
}

export interface CustomRuleView {
  id: string;
  type: string;
  pattern: string;
  action: string;
  note: string;
}

export interface UserView {
  email: string;
  plan: string;
  usedGb: number;
  quotaGb: number;
  deviceLimit: number;
  expiresAt: string;
  remainGb: number;
  usageRatio: number;
}

export interface DeviceView {
  id: string;
  name: string;
  os: string;
  lastSeen: string;
  isCurrent: boolean;
}

export interface UpdateInfoView {
  latestVersion: string;
  hasUpdate: boolean;
  notes: string;
  fileName: string;
  sizeBytes: number;
  sizeLabel: string;
}

/** One live connection of the engine, as the connections view lists it. */
export interface ConnectionRow {
  id: string;
  host: string;
  port: number;
  network: string;
  inbound: string;
  upload: number;
  download: number;
  /** Milliseconds since the epoch (0: the engine gave none). */
  startedAt: number;
  /** "domain_suffix=openai.com => proxy-…"; "final => …" when no rule matched. */
  rule: string;
  rulePayload: string;
  /** The outbounds it passes, nearest hop first: each tag with the line it stands for. */
  chain: { tag: string; lineName: string }[];
}

export interface ConnectionsView {
  /** The host's clock when the engine answered, for the view's rates. */
  readAt: number;
  uploadTotal: number;
  downloadTotal: number;
  connections: ConnectionRow[];
}

/** The engine's own log line that says why the last connect failed. */
export interface FailureCauseView {
  seq: number;
  text: string;
}

export interface Snapshot {
  /** Grows with every snapshot the host builds; a tab never applies an older one over a newer. */
  seq: number;
  version: string;

  tunnelState: TunnelState;
  statusMessage: string;
  lines: LineView[];
  subscriptions: SubscriptionView[];
  /** Ids of `enabledLines`, in controller order. */
  enabledLineIds: string[];
  activeExitLineId: string;
  activeEntryLineId: string;
  primaryOvpnLineId: string | null;
  selectedLineId: string;
  bridge: BridgeView;
  routeMode: string;
  finalAction: string;
  ruleGroups: RuleGroupView[];
  customRules: CustomRuleView[];
  user: UserView;
  devices: DeviceView[];

  keepAliveEnabled: boolean;
  keepAliveCount: number;
  selfHealCount: number;
  /** The last import named a line already held: the Lines screen points that row out. */
  duplicateImport: { seq: number; lineId: string } | null;
  /** The last sync could not reach the backend; cleared by the next one that does. */
  backendOffline: boolean;
  /** The desktop's proxy settings point at the engine now. */
  systemProxyTaken: boolean;
  /** Whether this desktop's proxy settings can be taken over at all (else only the local proxy). */
  systemProxyAvailable: boolean;
  /** The keep-alive patrol's interval in force. */
  patrolIntervalMs: number;
  /** The patrol is moving the tunnel to another line right now. */
  switchingLine: boolean;
  /** The bridge exit the patrol put in place of the user's, with the one it replaced. */
  autoSwitchedExit: { fromName: string; toName: string } | null;
  /** A background event every open tab shows as a toast once; `seq` tells a new one apart. */
  notice: { seq: number; text: string } | null;

  downRate: number;
  upRate: number;
  /** `TolmController.formatRate` of the two rates, so the formatting has one source. */
  downRateText: string;
  upRateText: string;
  connectedSeconds: number;
  localProxyPort: number;
  /** Port of the engine's own inbound on 127.0.0.1 (17890): what "127.0.0.1:…" shows. */
  mixedPort: number;
  tunnelLatencyMs: number;

  updateInfo: UpdateInfoView | null;
  updateStage: UpdateStage;
  updateProgress: number;
  updateStatusText: string;
  autoUpdateEnabled: boolean;
  /** The system starts the app at login ("开机自动启动"). */
  launchAtLogin: boolean;
  /** The look the user chose; 'system' follows the desktop's light/dark setting. */
  appearance: Appearance;
  /** The language the user picked; 'system' follows the browser. */
  languageChoice: LanguageChoice;
  /** The language in force: every text of the snapshot is in it, and the screens draw in it. */
  language: Language;

  signedIn: boolean;
  tvMode: boolean;
  tvPairCode: string;
  /** The account an approved pairing signed the TV into; '' before one. */
  tvPairedEmail: string;
  apiBaseUrl: string;
  /** The default sign-in e-mail that pre-fills the login form. The password is not here. */
  signInEmail: string;
  /** Host named by the import dialog's sample profile; the supervisor refuses that host. */
  sampleOvpnHost: string;
  /** Why the last connect failed, in the engine's words; null after a success or none found. */
  failureCause: FailureCauseView | null;
}

// ---- operations ---------------------------------------------------------------------------

/** Runtime shape of one argument; the TypeScript type is derived from it below. */
export type ArgSpec = 'string' | 'boolean' | 'integer' | { readonly [field: string]: 'string' };

/**
 * Every operation the screens call, with its argument shapes. `signInDefaults` is the host's
 * own: it hands the default sign-in credentials to a tab that holds the launch token, so the
 * login form can be pre-filled without the password ever entering a broadcast snapshot.
 * `lineShareLink` holds a credential too, so it is likewise answered to the asking tab only.
 */
export const OPERATIONS = {
  toggleTunnel: [],
  connect: [],
  disconnect: [],
  connectToLine: ['string'],
  setRouteMode: ['string'],
  setBridgeEnabled: ['boolean'],
  setLanShare: ['boolean'],
  setLanPort: ['integer'],
  setLanGateway: ['boolean'],
  applyBridge: ['string', 'string'],
  setKeepAliveEnabled: ['boolean'],
  onAppResumed: [],
  importLine: ['string', 'string'],
  updateLineMeta: ['string', 'string', 'string'],
  deleteLine: ['string'],
  restoreLine: ['string'],
  pingAllLines: [],
  addSubscription: ['string', 'string'],
  refreshSubscription: ['string'],
  editSubscription: ['string', 'string', 'string', 'integer'],
  removeSubscription: ['string'],
  pickOvpnFile: [],
  lineShareLink: ['string'],
  addCustomRule: [{ type: 'string', pattern: 'string', action: 'string', note: 'string' }],
  removeCustomRule: ['string'],
  setRuleGroupAction: ['string', 'string'],
  setFinalFallbackAction: ['string'],
  testRoutingTarget: ['string'],
  explainRoutingTarget: ['string'],
  login: ['string', 'string', 'string'],
  logout: [],
  removeDevice: ['string'],
  startTvPairing: [],
  setTvMode: ['boolean'],
  checkForUpdate: ['boolean'],
  setAutoUpdateEnabled: ['boolean'],
  setLaunchAtLogin: ['boolean'],
  setAppearance: ['string'],
  setLanguage: ['string'],
  reportBrowserLanguage: ['string'],
  performSelfUpdate: [],
  trySyncFromServer: [],
  signInDefaults: [],
  readAppLog: ['string', 'integer'],
  readConnections: [],
  closeConnection: ['string'],
  closeAllConnections: [],
  exportDiagnostics: [],
} as const satisfies Record<string, readonly ArgSpec[]>;

export type OperationName = keyof typeof OPERATIONS;

type ArgType<S> = S extends 'string'
  ? string
  : S extends 'boolean'
    ? boolean
    : S extends 'integer'
      ? number
      : S extends { readonly [field: string]: 'string' }
        ? { [K in keyof S]: string }
        : never;

type ArgTuple<T extends readonly ArgSpec[]> = { -readonly [I in keyof T]: ArgType<T[I]> };

export type OperationArgs<N extends OperationName> = ArgTuple<(typeof OPERATIONS)[N]>;

export interface OperationResults {
  toggleTunnel: boolean;
  connect: boolean;
  disconnect: null;
  connectToLine: boolean;
  setRouteMode: null;
  setBridgeEnabled: null;
  setLanShare: null;
  setLanPort: null;
  setLanGateway: null;
  /** A message when the choice was refused, else null. */
  applyBridge: string | null;
  setKeepAliveEnabled: null;
  onAppResumed: null;
  /** A user-readable message when the import failed, else null. */
  importLine: string | null;
  /** A message when the name or note was refused, else null. */
  updateLineMeta: string | null;
  /** A message when the line may not be deleted (an operator's line), else null. */
  deleteLine: string | null;
  /** Undoes a recent `deleteLine`; a message when the line cannot come back, else null. */
  restoreLine: string | null;
  pingAllLines: null;
  /** A message when the subscription was not added (its first read brought no line), else null. */
  addSubscription: string | null;
  /** A message when the refresh failed (the lines stay as they were), else null. */
  refreshSubscription: string | null;
  /** (id, name, address, interval hours): blank name or address keeps it; a message when refused. */
  editSubscription: string | null;
  removeSubscription: null;
  pickOvpnFile: { content: string; name: string } | null;
  /** The share link of a line the user imported from a link; null for any other line. */
  lineShareLink: string | null;
  addCustomRule: string | null;
  removeCustomRule: null;
  setRuleGroupAction: null;
  setFinalFallbackAction: null;
  testRoutingTarget: { action: string; matchedBy: string };
  /** The verdict with the way out it means: "proxy" leaves by `exitLineName`. */
  explainRoutingTarget: {
    action: string;
    matchedBy: string;
    outbound: 'proxy' | 'direct' | 'reject' | null;
    exitLineName: string;
  };
  login: string | null;
  logout: null;
  /** The toast: removed on the backend, or only hidden here when it did not confirm. */
  removeDevice: string;
  startTvPairing: null;
  setTvMode: null;
  checkForUpdate: UpdateInfoView | null;
  setAutoUpdateEnabled: null;
  /** A message when the login entry could not be written or removed, else null. */
  setLaunchAtLogin: string | null;
  /** 'system', 'light' or 'dark'; answered once the choice is on disk. */
  setAppearance: null;
  /** 'system', 'zh-CN' or 'en'; answered once the choice is on disk. */
  setLanguage: null;
  /** The language a tab's browser prefers ('zh-CN' or 'en'). */
  reportBrowserLanguage: null;
  performSelfUpdate: boolean;
  /** The toast: "已同步最新账户与分流策略" after a sync that applied, else "同步失败：{cause}". */
  trySyncFromServer: string;
  signInDefaults: { email: string; password: string };
  /** App log lines at a level ("debug", "info", "warn", "error") or above, after a seq (0: all). */
  readAppLog: AppLogEntry[];
  /** The engine's live connections; null while no tunnel answers. */
  readConnections: ConnectionsView | null;
  /** False when the engine no longer had it. */
  closeConnection: boolean;
  closeAllConnections: boolean;
  /** A text bundle for a support request, every secret masked. */
  exportDiagnostics: string;
}

// Compile-time guard: the result table names exactly the operations of OPERATIONS.
type SameKeys<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never]
  ? true
  : false;
const _resultsCoverOperations: SameKeys<OperationResults, typeof OPERATIONS> = true;
void _resultsCoverOperations;

// ---- frames -------------------------------------------------------------------------------

/** UI → host. */
export interface CallFrame<N extends OperationName = OperationName> {
  type: 'call';
  id: number;
  op: N;
  args: OperationArgs<N>;
}

/**
 * Host → UI. A result carries the snapshot taken when the operation completed, left out when
 * that socket's last snapshot already showed the same state.
 */
export type HostFrame =
  | { type: 'snapshot'; snapshot: Snapshot }
  | { type: 'result'; id: number; ok: true; value: unknown; snapshot?: Snapshot }
  | { type: 'result'; id: number; ok: false; error: string; snapshot?: Snapshot };

/** Path of the channel on the host; the launch token rides in its `token` query parameter. */
export const CHANNEL_PATH = '/channel';
export const TOKEN_PARAM = 'token';

/**
 * Path of the session check: a GET with `Authorization: Bearer {token}` answers 204 when the
 * token is this launch's and 403 when it is not, so a tab whose channel is refused can tell a
 * host restarted with a new token from a host that is simply gone.
 */
export const SESSION_PATH = '/api/session';

// ---- validation where frames enter ---------------------------------------------------------

export class FrameError extends Error {
  constructor(
    message: string,
    /** The call id when it could be read, so the caller still gets an answer. */
    readonly id: number | null = null,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function argMatches(spec: ArgSpec, value: unknown): boolean {
  if (spec === 'string') return typeof value === 'string';
  if (spec === 'boolean') return typeof value === 'boolean';
  if (spec === 'integer') return typeof value === 'number' && Number.isSafeInteger(value);
  if (!isRecord(value)) return false;
  const fields = Object.keys(spec);
  return Object.keys(value).length === fields.length && fields.every((f) => typeof value[f] === 'string');
}

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}

/** Reads one call frame from the wire; throws FrameError when anything is off. */
export function parseCallFrame(text: string): CallFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError('frame is not JSON');
  }
  if (!isRecord(raw) || raw.type !== 'call') throw new FrameError('not a call frame');
  const id = raw.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new FrameError('call id missing');
  const op = raw.op;
  if (!isOperationName(op)) throw new FrameError(`unknown operation ${String(op)}`, id);
  const args = raw.args;
  const specs: readonly ArgSpec[] = OPERATIONS[op];
  if (
    !Array.isArray(args) ||
    args.length !== specs.length ||
    !specs.every((s, i) => argMatches(s, args[i]))
  ) {
    throw new FrameError(`bad arguments for ${op}`, id);
  }
  return { type: 'call', id, op, args: args as CallFrame['args'] };
}

/** Reads one host frame; the host is trusted, so only the tag and the envelope are checked. */
export function parseHostFrame(text: string): HostFrame {
  const raw: unknown = JSON.parse(text);
  if (!isRecord(raw)) throw new FrameError('not a host frame');
  if (raw.type === 'snapshot' && isRecord(raw.snapshot)) return raw as unknown as HostFrame;
  if (
    raw.type === 'result' &&
    typeof raw.id === 'number' &&
    (raw.snapshot === undefined || isRecord(raw.snapshot))
  )
    return raw as unknown as HostFrame;
  throw new FrameError('not a host frame');
}
