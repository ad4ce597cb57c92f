// The one application model. It owns every piece of state the screens show and every
// operation a user can start, and notifies its listeners after each change. Each concern's
// logic lives in a module under ./controller; this class holds the state and the entry points.

import { TunnelSupervisor } from '../core/tunnel_supervisor.js';
import { RoutingRulesEngine } from '../core/routing_rules_engine.js';
import type { TimerHandle } from '../platform/clock.js';
import type { Platform } from '../platform/platform.js';
import { inBackground } from '../platform/best_effort.js';
import {
  type BridgeSettings,
  type CustomRuleItem,
  type DeviceSession,
  type RuleGroupConfig,
  type TunnelState,
  type UpdateStage,
  type UserAccount,
  type VpnLine,
} from '../models/tolm_models.js';
import { findLine } from '../models/line_lookup.js';
import { loadInitialLines, fallbackMetadataLines } from './line_catalogue.js';
import type { TolmUpdateInfo } from './tolm_update_info.js';
import {
  APP_VERSION,
  demoAccount,
  demoBridge,
  demoCustomRules,
  demoDevices,
} from './controller/demo_defaults.js';
import type { FailureCause } from '../core/failure_cause.js';
import * as backend from './controller/backend_sync.js';
import * as pairing from './controller/tv_pairing.js';
import * as update from './controller/update_flow.js';
import * as connection from './controller/connection.js';
import * as patrol from './controller/keep_alive_patrol.js';
import * as editing from './controller/line_rule_editing.js';
import { explainRoutingTarget, type RoutingVerdict } from './controller/route_verdict.js';
import * as prefs from './controller/local_prefs.js';
import { DEFAULT_APPEARANCE, type Appearance } from '../models/appearance.js';
import {
  DEFAULT_LANGUAGE,
  DEFAULT_LANGUAGE_CHOICE,
  languageInForce,
  type Language,
  type LanguageChoice,
} from '../i18n/language.js';
import { textIn } from '../i18n/host_catalogues.js';
import { hostText, verbatim, type HostText } from '../i18n/host_text.js';
import * as startUp from './controller/start_up.js';
import * as loginStart from './controller/login_start.js';
import { UserLinesStore } from './controller/user_lines_store.js';
import { SubscriptionBook } from './controller/subscription_book.js';
import { subscriptionWordsText } from './subscription/subscription_messages.js';
import { LineRemoval } from './controller/line_removal.js';
import { syncTray } from './controller/tray.js';

export type ControllerListener = () => void;

export class TolmController {
  readonly platform: Platform;
  private readonly _listeners = new Set<ControllerListener>();

  // Account and platform
  readonly supervisor: TunnelSupervisor;
  signedIn = true;
  tvMode = false;
  apiBaseUrl: string;
  token = '';
  /** The base address that issued `token`; the token is sent nowhere else. */
  tokenBaseUrl = '';
  /** The status line, kept as a text so it is drawn in the language in force when shown. */
  status: HostText = verbatim('');
  tvPairCode = '';
  /** The account a pairing was approved for, until the next pairing starts ('' for none). */
  tvPairedEmail = '';
  tvPairTimer: TimerHandle | null = null;

  // Tunnel
  tunnelState: TunnelState = 'disconnected';
  wantConnected = false;
  /**
   * Counts the user's disconnects. Work that began before one (a patrol pass, a reload, an
   * attempt under way) compares it before acting and never brings the tunnel back up.
   */
  intentGeneration = 0;
  reconnectPending = false;
  patrolRunning = false;
  connectInFlight: Promise<boolean> | null = null;
  connectedSeconds = 0;
  localProxyPort = 7890;
  tunnelLatencyMs = 0;
  downRate = 0;
  upRate = 0;
  downloadBytes = 0;
  uploadBytes = 0;
  uptimeClock: TimerHandle | null = null;

  // Keep-alive
  keepAliveEnabled = true;
  keepAliveCount = 0;
  selfHealCount = 0;
  probeFailures = 0;
  /** Lines a failover must not take before this monotonic time: they have just failed. */
  readonly failedLineUntil = new Map<string, number>();
  /** After a failover: the user's own exit line, to return to, and the line put in its place. */
  failoverReturn: { userLineId: string; takenLineId: string } | null = null;
  /** Why the last connect failed, in the engine's words or as the refusal; null after a success. */
  lastFailureCause: FailureCause | null = null;
  /** The last import that named a line already held: its row is pointed out; `seq` tells a new one. */
  duplicateImport: { seq: number; lineId: string } | null = null;
  /** The lines the running tunnel carries (exit, and the bridge's entry or ''); null while down. */
  runningExitId: string | null = null;
  runningEntryId: string | null = null;
  /** The last sync could not reach the backend: the screens mark the app offline until one does. */
  backendOffline = false;
  /** The desktop's proxy settings point at the engine (taken over), not just the local proxy serving. */
  systemProxyTaken = false;
  /** True while the patrol moves the tunnel to another line, so the status says so. */
  switchingLine = false;
  /** The bridge exit the patrol put in place of the one the user chose; null once the user chooses. */
  autoSwitchedExit: { fromName: string; toName: string } | null = null;
  /** A background event worth a toast in every open tab; its number tells a new one from the last. */
  noticeText: { seq: number; text: HostText } | null = null;
  keepAliveTimer: TimerHandle | null = null;
  heartbeatTimer: TimerHandle | null = null;

  // Update
  autoUpdateEnabled = true;
  /** A newer version an installer has put on disk; it runs after a restart. */
  installedUpdateVersion: string | null = null;
  /** The system starts the app at login (read from the system's entry, never stored). */
  launchAtLogin = false;
  updateInfo: TolmUpdateInfo | null = null;
  updateStage: UpdateStage = 'idle';
  updateProgress = 0;
  /** The update card's line, kept as a text like the status line. */
  updateStatus: HostText = hostText('updates.currentAutoOn', { version: APP_VERSION });
  autoUpdateFirstTimer: TimerHandle | null = null;
  autoUpdatePatrolTimer: TimerHandle | null = null;
  /** The release check under way, so an update that needs its answer waits for it instead of a second. */
  updateCheckInFlight: Promise<TolmUpdateInfo | null> | null = null;

  /** Follow the desktop's light/dark setting, or one theme; kept in the preferences file. */
  appearance: Appearance = DEFAULT_APPEARANCE;
  /** The language the user picked, or 'system' to follow the browser; kept in the preferences file. */
  languageChoice: LanguageChoice = DEFAULT_LANGUAGE_CHOICE;
  /** What the last tab's browser asks for (`navigator.languages`); null before a tab reports. */
  browserLanguage: Language | null = null;
  /** The locale of the terminal the host was started from: the language before any tab opens. */
  terminalLanguage: Language = DEFAULT_LANGUAGE;

  // Policy and content
  routeMode = 'rule';
  finalAction = 'proxy';
  selectedLineId = 'builtin_6';
  ruleGroups: RuleGroupConfig[] = RoutingRulesEngine.defaultGroups();
  customRules: CustomRuleItem[] = demoCustomRules();
  user: UserAccount;
  bridge: BridgeSettings = demoBridge();
  devices: DeviceSession[];
  lines: VpnLine[];
  /** The user's imported lines on disk (restored at start, saved after each import or edit). */
  readonly userLines: UserLinesStore = new UserLinesStore(this);
  readonly lineRemoval: LineRemoval = new LineRemoval(this);
  /** Subscriptions: their records beside the user lines, their lines among them. */
  readonly subscriptions: SubscriptionBook = new SubscriptionBook(this);

  constructor(platform: Platform) {
    this.platform = platform;
    this.supervisor = new TunnelSupervisor(platform);
    this.supervisor.onTunnelLost = (text) => connection.tunnelLost(this, text);
    this.apiBaseUrl = platform.settings.apiBaseUrl;
    this.user = demoAccount(platform.settings.demoEmail);
    this.devices = demoDevices(platform.os);
    this.lines = this._loadInitialLines();
  }

  static readonly version = APP_VERSION;

  // ---- observation -------------------------------------------------------------------------

  addListener(listener: ControllerListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: ControllerListener): void {
    this._listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  // ---- accessors ---------------------------------------------------------------------------

  get enabledLines(): VpnLine[] {
    return this.lines.filter((line) => line.enabled);
  }

  /** Never yields nothing: `lines` is never empty. */
  findLine(id: string): VpnLine {
    return findLine(this.lines, id) as VpnLine;
  }

  get activeExitLine(): VpnLine {
    return this.findLine(this.bridge.enabled ? this.bridge.exitId : this.selectedLineId);
  }

  get activeEntryLine(): VpnLine {
    return this.findLine(this.bridge.entryId);
  }

  get primaryOvpnLine(): VpnLine | null {
    return this.enabledLines.find((line) => line.isOvpn) ?? null;
  }

  /** Bytes per second as "0.0 KB/s" / "12.3 KB/s" / "1.00 MB/s". */
  static formatRate(bytesPerSecond: number): string {
    if (!(bytesPerSecond >= 1)) return '0.0 KB/s';
    if (bytesPerSecond >= 1048576) return `${(bytesPerSecond / 1048576).toFixed(2)} MB/s`;
    return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
  }

  // ---- catalogue and preferences -----------------------------------------------------------

  _loadInitialLines(): VpnLine[] {
    return loadInitialLines(this.platform.settings.catalogueBase64);
  }

  _fallbackMetadataLines(): VpnLine[] {
    return fallbackMetadataLines();
  }

  _prefsFile(): string {
    return prefs.prefsFilePath(this.platform);
  }

  setAppearance(choice: Appearance): void {
    this.appearance = choice;
    inBackground('preferences save', () => this._saveLocalPrefs());
    this.notify();
  }

  /** The language texts are drawn in now. */
  get language(): Language {
    return languageInForce(this.languageChoice, this.browserLanguage, this.terminalLanguage);
  }

  setLanguage(choice: LanguageChoice): void {
    this.languageChoice = choice;
    inBackground('preferences save', () => this._saveLocalPrefs());
    this.notify();
  }

  /** A tab says which language its browser prefers; it counts while the choice follows the browser. */
  reportBrowserLanguage(language: Language): void {
    if (this.browserLanguage === language) return;
    this.browserLanguage = language;
    this.notify();
  }

  /** The status line in the language in force. Assigning a string shows those words as they are. */
  get statusMessage(): string {
    return this.text(this.status);
  }

  set statusMessage(words: string) {
    this.status = verbatim(words);
  }

  /** The notice in the language in force. */
  get notice(): { seq: number; text: string } | null {
    return this.noticeText === null
      ? null
      : { seq: this.noticeText.seq, text: this.text(this.noticeText.text) };
  }

  /** The update card's line in the language in force. Assigning a string shows those words as they are. */
  get updateStatusText(): string {
    return this.text(this.updateStatus);
  }

  set updateStatusText(words: string) {
    this.updateStatus = verbatim(words);
  }

  /** A host-made text in the language in force. */
  text(text: HostText): string {
    return textIn(this.language, text);
  }

  /** A subscription's answer, made in the reference words, in the language in force. */
  private _shownWords(words: string | null): string | null {
    return words === null ? null : this.text(subscriptionWordsText(words));
  }

  /** An answer's text in the language in force; null stays null (the operation took). */
  private _shown(text: HostText | null): string | null {
    return text === null ? null : this.text(text);
  }

  _loadLocalPrefs(): Promise<void> {
    return prefs.loadLocalPrefs(this);
  }

  _saveLocalPrefs(): Promise<void> {
    return prefs.saveLocalPrefs(this);
  }

  // ---- start-up ----------------------------------------------------------------------------

  initPlatformMode(): Promise<void> {
    return startUp.initPlatformMode(this);
  }

  startBackgroundServices(): void {
    startUp.startBackgroundServices(this);
  }

  // ---- connection --------------------------------------------------------------------------

  connect(): Promise<boolean> {
    return connection.connect(this);
  }

  _connectInternal(): Promise<boolean> {
    return connection.connectInternal(this);
  }

  disconnect(): Promise<void> {
    return connection.disconnect(this);
  }

  toggleTunnel(): Promise<boolean> {
    return connection.toggleTunnel(this);
  }

  connectToLine(id: string): Promise<boolean> {
    return connection.connectToLine(this, id);
  }

  _hotReloadIfConnected(): Promise<void> {
    return connection.hotReloadIfConnected(this);
  }

  setRouteMode(mode: string): void {
    connection.setRouteMode(this, mode);
  }

  setBridgeEnabled(on: boolean): void {
    connection.setBridgeEnabled(this, on);
  }

  setLanShare(on: boolean): void {
    connection.setLanShare(this, on);
  }

  setLanPort(port: number): void {
    connection.setLanPort(this, port);
  }

  setLanGateway(on: boolean): void {
    connection.setLanGateway(this, on);
  }

  async applyBridge(entryId: string, exitId: string): Promise<string | null> {
    return this._shown(await connection.applyBridge(this, entryId, exitId));
  }

  // ---- keep-alive --------------------------------------------------------------------------

  setKeepAliveEnabled(on: boolean): void {
    patrol.setKeepAliveEnabled(this, on);
  }

  _startKeepAliveWatchdog(): void {
    patrol.startKeepAliveWatchdog(this);
  }

  _runKeepAlivePatrolOnce(): Promise<void> {
    return patrol.runKeepAlivePatrolOnce(this);
  }

  onAppResumed(): Promise<void> {
    return patrol.onAppResumed(this);
  }

  _syncTray(): void {
    syncTray(this);
  }

  // ---- editing -----------------------------------------------------------------------------

  importLine(text: string, name: string): string | null {
    return this._shown(editing.importLine(this, text, name));
  }

  updateLineMeta(id: string, name: string, note: string): string | null {
    return this._shown(editing.updateLineMeta(this, id, name, note));
  }

  pingAllLines(): Promise<void> {
    return editing.pingAllLines(this);
  }

  deleteLine(id: string): string | null {
    return this._shown(this.lineRemoval.deleteLine(id));
  }

  restoreLine(id: string): string | null {
    return this._shown(this.lineRemoval.restoreLine(id));
  }

  async addSubscription(url: string, name: string): Promise<string | null> {
    return this._shownWords(await this.subscriptions.add(url, name));
  }

  async refreshSubscription(id: string): Promise<string | null> {
    return this._shownWords(await this.subscriptions.refresh(id));
  }

  editSubscription(id: string, name: string, url: string, intervalHours: number): string | null {
    return this._shownWords(this.subscriptions.edit(id, name, url, intervalHours));
  }

  removeSubscription(id: string): void {
    this.subscriptions.remove(id);
  }

  lineShareLink(id: string): string | null {
    return editing.lineShareLink(this, id);
  }

  pickOvpnFile(): Promise<{ content: string; name: string } | null> {
    return editing.pickOvpnFile(this);
  }

  addCustomRule(rule: { action: string; note: string; pattern: string; type: string }): string | null {
    return this._shown(editing.addCustomRule(this, rule));
  }

  removeCustomRule(id: string): void {
    editing.removeCustomRule(this, id);
  }

  setRuleGroupAction(groupId: string, action: string): void {
    editing.setRuleGroupAction(this, groupId, action);
  }

  setFinalFallbackAction(action: string): void {
    editing.setFinalFallbackAction(this, action);
  }

  testRoutingTarget(target: string): { action: string; matchedBy: string } {
    return editing.testRoutingTarget(this, target);
  }

  /** `testRoutingTarget` plus the outbound and exit line the verdict means. */
  explainRoutingTarget(target: string): RoutingVerdict {
    return explainRoutingTarget(this, target);
  }

  // ---- backend and pairing -----------------------------------------------------------------

  /**
   * Signs in and fetches the bootstrap. Without a password it signs in with the settings'
   * default account, and only at the settings' base address (see backend_sync).
   */
  async trySyncFromServer(email?: string, password?: string): Promise<backend.SyncOutcome> {
    return backend.shownOutcome(this, await this.syncFromServer(email, password));
  }

  /** `trySyncFromServer` with the cause kept as a text, for answers drawn later. */
  syncFromServer(email?: string, password?: string): Promise<backend.SyncResult> {
    return backend.trySyncFromServer(this, email, password);
  }

  _fetchBootstrapWithToken(): Promise<backend.SyncResult> {
    return backend.fetchBootstrapWithToken(this);
  }

  _applyBootstrapPayload(payload: unknown): void {
    backend.applyBootstrapPayload(this, payload);
  }

  sendBackendHeartbeat(): Promise<void> {
    return backend.sendBackendHeartbeat(this);
  }

  async login(email: string, password: string, server: string): Promise<string | null> {
    return this._shown(await backend.login(this, email, password, server));
  }

  logout(): void {
    backend.logout(this);
  }

  async removeDevice(id: string): Promise<string> {
    return this.text(await backend.removeDevice(this, id));
  }

  startTvPairing(): Promise<void> {
    return pairing.startTvPairing(this);
  }

  _pollTvPairOnce(): Promise<void> {
    return pairing.pollTvPairOnce(this);
  }

  setTvMode(on: boolean): void {
    pairing.setTvMode(this, on);
  }

  // ---- update ------------------------------------------------------------------------------

  checkForUpdate(userInitiated = false): Promise<TolmUpdateInfo | null> {
    return update.checkForUpdate(this, userInitiated);
  }

  setAutoUpdateEnabled(enabled: boolean): void {
    update.setAutoUpdateEnabled(this, enabled);
  }

  async setLaunchAtLogin(enabled: boolean): Promise<string | null> {
    return this._shown(await loginStart.setLaunchAtLogin(this, enabled));
  }

  _scheduleAutoUpdatePatrol(): void {
    update.scheduleAutoUpdatePatrol(this);
  }

  performSelfUpdate(): Promise<boolean> {
    return update.performSelfUpdate(this);
  }
}
