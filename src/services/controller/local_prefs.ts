// The preferences file: only the two switches (keep-alive, automatic update checks) survive a
// restart. Failures are swallowed: the in-memory values stay and the next save tries again.

import { appLog, errorText } from '../../platform/app_log.js';
import type { Platform } from '../../platform/platform.js';
import type { TolmController } from '../tolm_controller.js';
import { isJsonObject } from '../../models/json_fields.js';

const PREFS_SUFFIX = '/.tolmara/client_prefs.json';

export function prefsFilePath(platform: Platform): string {
  const home = platform.env.HOME ?? platform.env.USERPROFILE ?? platform.files.tempDir();
  return `${home}${PREFS_SUFFIX}`;
}

const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('/'));

export async function loadLocalPrefs(c: TolmController): Promise<void> {
  const { files } = c.platform;
  const path = prefsFilePath(c.platform);
  try {
    if (!(await files.exists(path))) return;
    const decoded: unknown = JSON.parse(await files.readText(path));
    if (!isJsonObject(decoded)) return;
    if (typeof decoded.autoUpdateEnabled === 'boolean') c.autoUpdateEnabled = decoded.autoUpdateEnabled;
    if (typeof decoded.keepAliveEnabled === 'boolean') c.keepAliveEnabled = decoded.keepAliveEnabled;
  } catch (error) {
    // best effort: an unreadable or malformed file leaves the switches as they are
    appLog.write('warn', 'controller', `reading ${path} failed: ${errorText(error)}`);
    return;
  }
  c._syncTray();
  c.notify();
}

export async function saveLocalPrefs(c: TolmController): Promise<void> {
  const { files } = c.platform;
  const path = prefsFilePath(c.platform);
  const text = JSON.stringify({ autoUpdateEnabled: c.autoUpdateEnabled, keepAliveEnabled: c.keepAliveEnabled });
  try {
    await files.mkdirp(parentOf(path));
    await files.writeTextAtomic(path, text, 0o600);
  } catch (error) {
    // best effort: the switches stay in memory and the next change saves again
    appLog.write('warn', 'controller', `saving ${path} failed: ${errorText(error)}`);
  }
}
