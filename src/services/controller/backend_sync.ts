// Sign-in, bootstrap sync, heartbeat and the account's local operations. The backend is
// optional: every call ends in `bestEffort`, so a missing, slow or hostile backend leaves the
// controller on the data it already holds and never shows the user an error.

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
import { inBackground } from '../../platform/best_effort.js';
import { bestEffort, callBackend, tokenFor } from '../backend_api_client.js';
import { deviceIdentity, ownDeviceName } from '../device_identity.js';
import type { TolmController } from '../tolm_controller.js';
import { exceedsChars, LIMIT_MESSAGES, OPERATION_LIMITS } from './operation_limits.js';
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

export async function trySyncFromServer(
  c: TolmController,
  email: string | undefined,
  password: string | undefined,
): Promise<void> {
  const credentials = signInCredentials(c, email, password);
  if (credentials === null) {
    // no sign-in to offer this server: a sync refreshes what its own token opens, if any
    await bestEffort('backend sync', () => c._fetchBootstrapWithToken());
    return;
  }
  appLog.pinSecrets([credentials.password]);
  await bestEffort('backend sign-in', async () => {
    const { deviceName, osName } = deviceIdentity(c.tvMode, c.platform.os);
    const baseUrl = c.apiBaseUrl;
    const { body } = await callBackend(c.platform, {
      baseUrl,
      method: 'POST',
      path: '/api/auth/login',
      body: { email: credentials.email, password: credentials.password, deviceName, osName },
    });
    // the refusal's `error` text is not shown anywhere: the login screen succeeds regardless
    if (body?.ok !== true) return;
    c.token = readText(body, 'token');
    c.tokenBaseUrl = baseUrl;
    appLog.pinSecrets([c.token]);
    await c._fetchBootstrapWithToken();
  });
}

/** Failures propagate: every caller runs this inside its own `bestEffort`. */
export async function fetchBootstrapWithToken(c: TolmController): Promise<void> {
  const baseUrl = c.apiBaseUrl;
  const token = tokenFor(c, baseUrl);
  if (token === '') return;
  const { body } = await callBackend(c.platform, {
    baseUrl,
    method: 'GET',
    path: '/api/client/bootstrap',
    query: [['mode', c.routeMode]],
    token,
  });
  c._applyBootstrapPayload(body);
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
}

export async function sendBackendHeartbeat(c: TolmController): Promise<void> {
  await bestEffort('backend heartbeat', async () => {
    if (tokenFor(c, c.apiBaseUrl) === '') await c.trySyncFromServer();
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
): Promise<string | null> {
  if (!email.includes('@')) return '请输入正确的邮箱';
  if (password.length < 6) return '密码至少 6 位';
  if (exceedsChars(server.trim(), OPERATION_LIMITS.serverAddressChars)) return LIMIT_MESSAGES.serverTooLong;
  // a token stays bound to the server that issued it (see tokenFor), so naming another one
  // here sends it nothing until that server issues a token of its own
  if (server.trim() !== '') c.apiBaseUrl = server.trim();
  await c.trySyncFromServer(email.trim(), password);
  c.signedIn = true;
  c.notify();
  return null;
}

export function logout(c: TolmController): void {
  // the token and every synced value stay: signing back in needs no new sync
  inBackground('disconnect on sign-out', () => c.disconnect());
  c.signedIn = false;
  c.notify();
}

export function removeDevice(c: TolmController, id: string): void {
  // local only: the next bootstrap brings the device back
  c.devices = c.devices.filter((d) => d.id !== id);
  c.notify();
}
