// The diagnostics bundle a user attaches to a support request: what runs (app, OS, engine),
// how it is set up, the engine document and the recent log. Every credential is masked: the
// settings' secrets by name, the document's by its secret members, and then every line of the
// whole text goes through the app log's scrub, which knows the secrets handed to the engine.

import { arch, platform as osPlatform, release } from 'node:os';
import { maskDocumentSecrets } from '../engine/document_secrets.js';
import { workerCount } from '../engine/core_workers.js';
import { BUILTIN_IN_PROCESS, BUILTIN_PROCESS } from '../engine/engine_channel_factory.js';
import { appLog } from '../platform/app_log.js';
import type { TolmaraSettings } from '../platform/settings.js';
import { TolmController } from '../services/tolm_controller.js';
import { servedPorts } from './served_ports.js';

export const DIAGNOSTICS_LOG_LINES = 1000;
const MASK = '***';
const SECRET_SETTING = /password|secret|token|key/i;

function engineKind(settings: TolmaraSettings): string {
  if (settings.externalCore === BUILTIN_IN_PROCESS) return 'built-in core (in the host)';
  if (settings.externalCore === '' || settings.externalCore === BUILTIN_PROCESS) {
    const workers = workerCount(settings.coreWorkers);
    return workers === 1
      ? 'built-in core (as a process)'
      : `built-in core (as processes, ${workers} workers)`;
  }
  return `external core ${settings.externalCore}`;
}

/** The settings, secrets masked; the catalogue is a blob of line credentials, so only its size. */
function maskedSettings(settings: TolmaraSettings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (key === 'catalogueBase64') out[key] = `(${String(value).length} characters, not included)`;
    else if (SECRET_SETTING.test(key)) out[key] = value === '' ? '' : MASK;
    else out[key] = value;
  }
  return out;
}

/** The ports in use now, which may differ from the settings (a UI port picked at start). */
function portsLine(c: TolmController): string {
  const { mixed, clashApi, ovpnSocks } = c.platform.ports;
  const ui = servedPorts.ui === 0 ? 'not listening' : String(servedPorts.ui);
  const lan = c.bridge.lanShare ? `, LAN share 0.0.0.0:${c.bridge.lanPort}` : '';
  return `ports in use: UI 127.0.0.1:${ui}, mixed 127.0.0.1:${mixed}, Clash API 127.0.0.1:${clashApi}, OpenVPN SOCKS 127.0.0.1:${ovpnSocks}${lan}`;
}

export async function diagnosticsBundle(c: TolmController): Promise<string> {
  const settings = c.platform.settings;
  const version = await c.supervisor.readEngineVersion();
  const lines = appLog.entries('debug').slice(-DIAGNOSTICS_LOG_LINES);
  const document = c.supervisor.lastDocument === '' ? '' : maskDocumentSecrets(c.supervisor.lastDocument);
  const text = [
    '# Tolmara diagnostics',
    `generated: ${new Date().toISOString()}`,
    `app version: ${TolmController.version}`,
    `os: ${osPlatform()} ${release()} ${arch()}, node ${process.version}`,
    `engine: ${engineKind(settings)}, ${version ?? 'not running'}`,
    `tunnel: ${c.tunnelState}`,
    portsLine(c),
    '',
    '## settings',
    JSON.stringify(maskedSettings(settings), null, 2),
    '',
    '## engine document',
    document === '' ? '(none started yet)' : document,
    '',
    `## app log (last ${lines.length} lines)`,
    ...lines.map((e) => `${new Date(e.time).toISOString()} ${e.level.toUpperCase()} [${e.source}] ${e.text}`),
    '',
  ].join('\n');
  return appLog.scrub(text);
}
