// Runs a validated call against the controller. Each entry maps the wire arguments onto the
// controller's own signature and turns its answer into a JSON value; the mapped type keeps
// this table and the one in protocol.ts in step.

import { appLog, isLogLevel } from '../platform/app_log.js';
import { prefsSettled } from '../services/controller/local_prefs.js';
import type { TolmController } from '../services/tolm_controller.js';
import type { OperationArgs, OperationName, OperationResults } from './protocol.js';
import { readConnectionsView } from './connections_view.js';
import { diagnosticsBundle } from './diagnostics.js';
import { syncToast } from '../services/controller/backend_sync.js';
import { updateInfoView } from './snapshot.js';
import { isAppearance } from '../models/appearance.js';
import { isLanguage, isLanguageChoice } from '../i18n/language.js';

type Handler<N extends OperationName> = (
  c: TolmController,
  ...args: OperationArgs<N>
) => OperationResults[N] | Promise<OperationResults[N]>;

// Operations that answer nothing send null, so every result is a JSON value.
const done = (_ignored?: unknown): null => null;

export const OPERATION_HANDLERS: { [N in OperationName]: Handler<N> } = {
  toggleTunnel: (c) => c.toggleTunnel(),
  connect: (c) => c.connect(),
  disconnect: async (c) => done(await c.disconnect()),
  connectToLine: (c, id) => c.connectToLine(id),
  setRouteMode: (c, mode) => done(c.setRouteMode(mode)),
  setBridgeEnabled: (c, on) => done(c.setBridgeEnabled(on)),
  setLanShare: (c, on) => done(c.setLanShare(on)),
  setLanPort: (c, port) => done(c.setLanPort(port)),
  setLanGateway: (c, on) => done(c.setLanGateway(on)),
  applyBridge: (c, entryId, exitId) => c.applyBridge(entryId, exitId),
  // a switch is answered once it is on disk: the screen's toast says it took
  setKeepAliveEnabled: async (c, on) => {
    c.setKeepAliveEnabled(on);
    return done(await prefsSettled(c));
  },
  onAppResumed: async (c) => done(await c.onAppResumed()),
  importLine: (c, text, name) => c.importLine(text, name),
  updateLineMeta: (c, id, name, note) => c.updateLineMeta(id, name, note),
  deleteLine: (c, id) => c.deleteLine(id),
  restoreLine: (c, id) => c.restoreLine(id),
  pingAllLines: async (c) => done(await c.pingAllLines()),
  addSubscription: (c, url, name) => c.addSubscription(url, name),
  refreshSubscription: (c, id) => c.refreshSubscription(id),
  editSubscription: (c, id, name, url, hours) => c.editSubscription(id, name, url, hours),
  removeSubscription: (c, id) => done(c.removeSubscription(id)),
  pickOvpnFile: (c) => c.pickOvpnFile(),
  lineShareLink: (c, id) => c.lineShareLink(id),
  addCustomRule: (c, rule) => c.addCustomRule(rule),
  removeCustomRule: (c, id) => done(c.removeCustomRule(id)),
  setRuleGroupAction: (c, groupId, action) => done(c.setRuleGroupAction(groupId, action)),
  setFinalFallbackAction: (c, action) => done(c.setFinalFallbackAction(action)),
  testRoutingTarget: (c, target) => c.testRoutingTarget(target),
  explainRoutingTarget: (c, target) => c.explainRoutingTarget(target),
  login: (c, email, password, server) => c.login(email, password, server),
  logout: (c) => done(c.logout()),
  removeDevice: (c, id) => c.removeDevice(id),
  startTvPairing: async (c) => done(await c.startTvPairing()),
  setTvMode: (c, on) => done(c.setTvMode(on)),
  checkForUpdate: async (c, userInitiated) => updateInfoView(await c.checkForUpdate(userInitiated)),
  setAutoUpdateEnabled: async (c, on) => {
    c.setAutoUpdateEnabled(on);
    return done(await prefsSettled(c));
  },
  setLaunchAtLogin: (c, on) => c.setLaunchAtLogin(on),
  setAppearance: async (c, choice) => {
    if (!isAppearance(choice)) throw new Error(`unknown appearance ${choice}`);
    c.setAppearance(choice);
    return done(await prefsSettled(c));
  },
  setLanguage: async (c, choice) => {
    if (!isLanguageChoice(choice)) throw new Error(`unknown language choice ${choice}`);
    c.setLanguage(choice);
    return done(await prefsSettled(c));
  },
  reportBrowserLanguage: (c, language) => {
    if (!isLanguage(language)) throw new Error(`unknown language ${language}`);
    return done(c.reportBrowserLanguage(language));
  },
  performSelfUpdate: (c) => c.performSelfUpdate(),
  // the account screen's sync: the signed-in account's e-mail with the default password
  trySyncFromServer: async (c) => c.text(syncToast(await c.syncFromServer(c.user.email))),
  signInDefaults: (c) => ({
    email: c.platform.settings.signInEmail,
    password: c.platform.settings.signInPassword,
  }),
  readAppLog: (_c, level, afterSeq) => {
    if (!isLogLevel(level)) throw new Error(`unknown log level ${level}`);
    return appLog.entries(level, afterSeq);
  },
  readConnections: (c) => readConnectionsView(c),
  closeConnection: (c, id) => c.supervisor.closeConnections(id),
  closeAllConnections: (c) => c.supervisor.closeConnections(null),
  exportDiagnostics: (c) => diagnosticsBundle(c),
};

/** Runs one call; a throw inside the controller becomes a rejected promise for the caller. */
export async function runOperation<N extends OperationName>(
  c: TolmController,
  op: N,
  args: OperationArgs<N>,
): Promise<OperationResults[N]> {
  const handler = OPERATION_HANDLERS[op] as Handler<N>;
  return handler(c, ...args);
}
