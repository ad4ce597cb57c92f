// Sign-in, bootstrap sync, heartbeat and the account's local operations. The backend is
// optional: a missing, slow or hostile backend leaves the controller on the data it already
// holds and never breaks a screen. But a sync says what happened: its outcome tells a refusal
// (the backend answered no) from a backend out of reach, and only a sync whose answer was
// applied counts as one, so nothing reports success from cached data.

import {
  BridgeSettings,
  CustomRuleItem,
  DeviceSession,
  FormatError,
  RuleGroupConfig,
  UserAccount,
  VpnLine,
} from '../../models/tolm_models.js';
import { isJsonObject, jsonText, readText, type JsonObject } from '../../models/json_fields.js';
import { appLog } from '../../platform/app_log.js';
import { failureLine, inBackground, logFailure } from '../../platform/best_effort.js';
import { HttpBodyTooLargeError, HttpTimeoutError } from '../../platform/http_client.js';
import {
  BackendAnswerError,
  BackendDeadlineError,
  bestEffort,
  callBackend,
  tokenFor,
  type BackendAnswer,
} from '../backend_api_client.js';
import { deviceIdentity, ownDeviceName } from '../device_identity.js';
import type { TolmController } from '../tolm_controller.js';
import { exceedsChars, LIMIT_TEXTS, OPERATION_LIMITS } from './operation_limits.js';
import { hostText, referenceText, verbatim, type HostText } from '../../i18n/host_text.js';
import { reloadIfMarkMoved } from './connection.js';
import { withUserLines } from './user_lines_store.js';

/**
 * What a sign-in sends. Without a password it is the settings' default account, which belongs
 * to the settings' backend: after the user named another server, that server is never handed
 * the default password; it gets only what the user typed at the login screen.
 */
function signInCredentials(
  c: TolmController,
  email: string | undefined,
  password: string | undefined,
): { email: string; password: string } | null {
  const { settings } = c.platform;
  if (password !== undefined) return { email: email ?? settings.signInEmail, password };
  if (c.apiBaseUrl !== settings.apiBaseUrl) return null;
  return { email: email ?? settings.signInEmail, password: settings.signInPassword };
}

/**
 * What one sync came to: applied, or why not — the sign-in was refused (wrong password), the
 * backend refused the sync itself (a dead token), or no usable answer came at all.
 */
export type SyncFailure = 'signInRefused' | 'syncRefused' | 'unreachable';

/** The cause is kept as a text, so it is drawn in the language in force where it is shown. */
export type SyncResult = { ok: true } | { ok: false; failure: SyncFailure; cause: HostText };

/** A result as the controller answers it: the cause drawn in the language in force. */
export type SyncOutcome = { ok: true } | { ok: false; failure: SyncFailure; cause: string };

export const shownOutcome = (c: TolmController, result: SyncResult): SyncOutcome =>
  result.ok ? result : { ...result, cause: c.text(result.cause) };

const SYNCED: SyncResult = { ok: true };
export const SIGN_IN_REFUSED_TEXT = hostText('controller.signInRefused');
export const SIGN_IN_REFUSED = referenceText(SIGN_IN_REFUSED_TEXT);
export const SYNCED_TEXT = referenceText(hostText('controller.synced'));
export const OFFLINE_SIGN_IN = hostText('controller.offlineSignIn');
export const OFFLINE_SIGN_IN_TEXT = referenceText(OFFLINE_SIGN_IN);

/** The toast after a sync: "已同步最新账户与分流策略", else "同步失败：{cause}". */
export const syncToast = (result: SyncResult): HostText =>
  result.ok ? hostText('controller.synced') : hostText('controller.syncFailed', { cause: result.cause });

/** The user's words for a failure to get an answer at all. */
function unreachableCause(error: unknown): HostText {
  if (error instanceof BackendDeadlineError || error instanceof HttpTimeoutError)
    return hostText('controller.serverTimeout');
  if (
    error instanceof BackendAnswerError ||
    error instanceof FormatError ||
    error instanceof HttpBodyTooLargeError
  )
    return hostText('controller.serverUnreadable');
  return hostText('controller.serverUnreachable');
}

/** A refusal in the backend's own words when it gave some, else `fallback`. */
function refusal(
  failure: 'signInRefused' | 'syncRefused',
  answer: BackendAnswer,
  fallback: HostText,
): SyncResult {
  const said = answer.body === null ? '' : readText(answer.body, 'error').trim();
  return { ok: false, failure, cause: said === '' ? fallback : verbatim(said.slice(0, 200)) };
}

const NOT_SIGNED_IN: SyncResult = {
  ok: false,
  failure: 'syncRefused',
  cause: hostText('controller.notSignedIn'),
};

/** Runs one exchange-and-apply; a thrown failure becomes an outcome (and one log line). */
async function outcomeOf(label: string, work: () => Promise<SyncResult>): Promise<SyncResult> {
  try {
    return await work();
  } catch (error) {
    // the backend is optional: the state held stays, and the outcome says why nothing changed
    logFailure(failureLine(label, error));
    return { ok: false, failure: 'unreachable', cause: unreachableCause(error) };
  }
}

/** Records what the screens mark: offline until a sync reaches the backend again. */
function noteOutcome(c: TolmController, outcome: SyncResult): SyncResult {
  const offline = !outcome.ok && outcome.failure === 'unreachable';
  if (c.backendOffline !== offline) {
    c.backendOffline = offline;
    c.notify();
  }
  return outcome;
}

export async function trySyncFromServer(
  c: TolmController,
  email: string | undefined,
  password: string | undefined,
): Promise<SyncResult> {
  const credentials = signInCredentials(c, email, password);
  if (credentials === null) {
    // no sign-in to offer this server: a sync refreshes what its own token opens, if any
    if (tokenFor(c, c.apiBaseUrl) === '') return NOT_SIGNED_IN;
    return noteOutcome(c, await outcomeOf('backend sync', () => c._fetchBootstrapWithToken()));
  }
  appLog.pinSecrets([credentials.password]);
  const outcome = await outcomeOf('backend sign-in', async () => {
    const { deviceName, osName } = deviceIdentity(c.tvMode, c.platform.os);
    const baseUrl = c.apiBaseUrl;
    const answer = await callBackend(c.platform, {
      baseUrl,
      method: 'POST',
      path: '/api/auth/login',
      body: { email: credentials.email, password: credentials.password, deviceName, osName },
    });
    if (answer.body?.ok !== true) return refusal('signInRefused', answer, SIGN_IN_REFUSED_TEXT);
    const token = readText(answer.body, 'token');
    if (token === '') throw new BackendAnswerError('sign-in answer without a token');
    c.token = token;
    c.tokenBaseUrl = baseUrl;
    appLog.pinSecrets([c.token]);
    return c._fetchBootstrapWithToken();
  });
  return noteOutcome(c, outcome);
}

/**
 * Fetches and applies the bootstrap with the token this server issued. Failures to get or read
 * an answer propagate (callers turn them into an outcome); a refusal is an outcome of its own.
 */
export async function fetchBootstrapWithToken(c: TolmController): Promise<SyncResult> {
  const baseUrl = c.apiBaseUrl;
  const token = tokenFor(c, baseUrl);
  if (token === '') return NOT_SIGNED_IN;
  const answer = await callBackend(c.platform, {
    baseUrl,
    method: 'GET',
    path: '/api/client/bootstrap',
    query: [['mode', c.routeMode]],
    token,
  });
  if (answer.status === 401 || answer.status === 403)
    return refusal('syncRefused', answer, hostText('controller.sessionExpired'));
  if (answer.body?.ok !== true) {
    if (answer.status >= 500 || answer.body === null || answer.body.ok === undefined)
      throw new BackendAnswerError(`bootstrap answered ${answer.status} without ok`);
    return refusal('syncRefused', answer, hostText('controller.syncRefused'));
  }
  c._applyBootstrapPayload(answer.body);
  return SYNCED;
}

/** A list member of the answer: absent or null is empty; any other non-list breaks the answer off. */
function listAt(map: JsonObject, key: string): unknown[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`字段 ${key} 不是列表`);
  return value;
}

/**
 * Applies one bootstrap answer section by section. A section that fails to read stops the
 * application there: what was applied before stays, and no notification goes out. Lists
 * replace what is held only when they bring something, so a thin answer never empties a screen.
 */
export function applyBootstrapPayload(c: TolmController, payload: unknown): void {
  if (!isJsonObject(payload) || payload.ok !== true) return;

  if (!isJsonObject(payload.user)) throw new FormatError('账号数据格式错误');
  c.user = UserAccount.fromJson(payload.user, c.platform.settings.demoEmail);

  const rawLines = listAt(payload, 'lines');
  if (rawLines.length > 0) {
    // a line that cannot connect is not worth holding (OpenVPN lines carry their profile instead)
    const usable = rawLines.map((entry) => VpnLine.fromJson(entry)).filter((line) => line.hasCredentials);
    if (usable.length > 0) c.lines = withUserLines(usable, c.lines);
  }

  if (isJsonObject(payload.bridge)) c.bridge = BridgeSettings.fromJson(payload.bridge);

  const routing = payload.routingRules;
  if (isJsonObject(routing)) {
    if (routing.mode !== undefined && routing.mode !== null) c.routeMode = jsonText(routing.mode);
    if (routing.finalAction !== undefined && routing.finalAction !== null)
      c.finalAction = jsonText(routing.finalAction);
    const groups = listAt(routing, 'groups');
    if (groups.length > 0) c.ruleGroups = groups.map((entry) => RuleGroupConfig.fromJson(entry));
    const customRules = listAt(routing, 'customRules');
    if (customRules.length > 0) c.customRules = customRules.map((entry) => CustomRuleItem.fromJson(entry));
  }

  const devices = listAt(payload, 'devices');
  if (devices.length > 0) {
    const own = ownDeviceName(c.platform.os);
    c.devices = devices.map((entry) => DeviceSession.fromJson(entry, own));
  }

  c.notify();
  // the new list or bridge may mark other lines than the tunnel carries: the tunnel follows
  reloadIfMarkMoved(c);
}

export async function sendBackendHeartbeat(c: TolmController): Promise<void> {
  await bestEffort('backend heartbeat', async () => {
    if (tokenFor(c, c.apiBaseUrl) === '') await c.syncFromServer();
    else if (c.backendOffline) await c.syncFromServer();
    const baseUrl = c.apiBaseUrl;
    const token = tokenFor(c, baseUrl);
    if (token === '') return;
    // taken and cleared in one step before any waiting: a failed report loses this interval
    const downloadBytes = c.downloadBytes;
    const uploadBytes = c.uploadBytes;
    c.downloadBytes = 0;
    c.uploadBytes = 0;
    const { deviceName, osName } = deviceIdentity(c.tvMode, c.platform.os);
    const { body } = await callBackend(c.platform, {
      baseUrl,
      method: 'POST',
      path: '/api/client/heartbeat',
      token,
      body: {
        deviceName,
        osName,
        connected: c.tunnelState === 'connected',
        lineId: c.activeExitLine.id,
        routeMode: c.routeMode,
        keepAliveCount: c.keepAliveCount,
        downloadBytes,
        uploadBytes,
      },
      parseStatus: (status) => status === 200,
    });
    if (body?.ok === true && isJsonObject(body.user)) {
      c.user = UserAccount.fromJson(body.user, c.platform.settings.demoEmail);
      c.notify();
    }
  });
}

export async function login(
  c: TolmController,
  email: string,
  password: string,
  server: string,
): Promise<HostText | null> {
  if (!email.includes('@')) return hostText('controller.invalidEmail');
  if (password.length < 6) return hostText('controller.passwordTooShort');
  if (exceedsChars(server.trim(), OPERATION_LIMITS.serverAddressChars)) return LIMIT_TEXTS.serverTooLong;
  // a token stays bound to the server that issued it (see tokenFor), so naming another one
  // here sends it nothing until that server issues a token of its own
  const before = c.apiBaseUrl;
  if (server.trim() !== '') c.apiBaseUrl = server.trim();
  const outcome = await c.syncFromServer(email.trim(), password);
  if (!outcome.ok && outcome.failure === 'signInRefused') {
    // the backend said no: nothing is set, and the login screen shows its reason
    c.apiBaseUrl = before;
    c.notify();
    return outcome.cause;
  }
  c.signedIn = true;
  c.notify();
  if (outcome.ok) return null;
  // signed in, but not on fresh data: the screen says so as it lets the user in
  return outcome.failure === 'unreachable' ? OFFLINE_SIGN_IN : syncToast(outcome);
}

export function logout(c: TolmController): void {
  // the token and every synced value stay: signing back in needs no new sync
  inBackground('disconnect on sign-out', () => c.disconnect());
  c.signedIn = false;
  c.notify();
}

export const DEVICE_REMOVED = hostText('controller.deviceRemoved');
export const DEVICE_HIDDEN = hostText('controller.deviceHidden');
export const DEVICE_REMOVED_TEXT = referenceText(DEVICE_REMOVED);
export const DEVICE_HIDDEN_TEXT = referenceText(DEVICE_HIDDEN);

/**
 * "退出设备": the backend removes the device from the account, and then it leaves the list. A
 * backend that cannot be reached, refuses or has no such call leaves it only hidden here (the
 * next sync may bring it back), and the answer says so.
 */
export async function removeDevice(c: TolmController, id: string): Promise<HostText> {
  const baseUrl = c.apiBaseUrl;
  const token = tokenFor(c, baseUrl);
  const confirmed =
    token !== '' &&
    (await bestEffort('device removal', async () => {
      const { body } = await callBackend(c.platform, {
        baseUrl,
        method: 'POST',
        path: '/api/client/device/remove',
        body: { deviceId: id },
        token,
      });
      return body?.ok === true;
    })) === true;
  c.devices = c.devices.filter((d) => d.id !== id);
  c.notify();
  return confirmed ? DEVICE_REMOVED : DEVICE_HIDDEN;
}
