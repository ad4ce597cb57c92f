// The preferences file: only the two switches (keep-alive, automatic update checks) survive a
// restart. Failures are swallowed: the in-memory values stay and the next save tries again.
// Saves run one at a time and each writes the switches as they are when it starts, so a burst
// of toggles always ends with the newest values on disk, whatever order the writes finish in.

import { appLog, errorText } from '../../platform/app_log.js';
import type { Platform } from '../../platform/platform.js';
import type { TolmController } from '../tolm_controller.js';
import { isJsonObject } from '../../models/json_fields.js';

const PREFS_DIR = '.tolmara';
const PREFS_NAME = 'client_prefs.json';
/** Two switches take a few dozen bytes; anything past this is not our file and is not read. */
export const MAX_PREFS_BYTES = 64 * 1024;
/** The folder also holds downloaded updates and the demo backend's data; only the user may enter it. */
const PREFS_DIR_MODE = 0o700;
// what an interrupted atomic write leaves beside the file (see writeTextAtomic)
const TEMP_PREFIX = `${PREFS_NAME}.tmp-`;

function prefsDir(platform: Platform): string {
  const home = platform.env.HOME ?? platform.env.USERPROFILE ?? platform.files.tempDir();
  return `${home}/${PREFS_DIR}`;
}

export function prefsFilePath(platform: Platform): string {
  return `${prefsDir(platform)}/${PREFS_NAME}`;
}

export async function loadLocalPrefs(c: TolmController): Promise<void> {
  const { files } = c.platform;
  const path = prefsFilePath(c.platform);
  await removeLeftoverTemps(c.platform);
  try {
    if (!(await files.exists(path))) return;
    const decoded: unknown = JSON.parse(await files.readText(path, MAX_PREFS_BYTES));
    if (!isJsonObject(decoded)) return;
    if (typeof decoded.autoUpdateEnabled === 'boolean') c.autoUpdateEnabled = decoded.autoUpdateEnabled;
    if (typeof decoded.keepAliveEnabled === 'boolean') c.keepAliveEnabled = decoded.keepAliveEnabled;
  } catch (error) {
    // best effort: an unreadable, oversized or malformed file leaves the switches as they are
    appLog.write('warn', 'controller', `reading ${path} failed: ${errorText(error)}`);
    return;
  }
  c._syncTray();
  c.notify();
}

/** Temporary files of saves a previous run was killed in the middle of. */
async function removeLeftoverTemps(platform: Platform): Promise<void> {
  const dir = prefsDir(platform);
  try {
    for (const name of await platform.files.listDir(dir))
      if (name.startsWith(TEMP_PREFIX)) await platform.files.remove(`${dir}/${name}`);
  } catch {
    // best effort: a leftover file costs disk space, not correctness
  }
}

interface SaveQueue {
  running: Promise<void> | null;
  again: boolean;
}

const queues = new WeakMap<TolmController, SaveQueue>();

/**
 * Resolves once the switches as they are now are on disk (or the attempt failed). A call made
 * while a save is in flight does not start a second writer; it asks the running one for one
 * more pass, which reads the values afresh.
 */
export function saveLocalPrefs(c: TolmController): Promise<void> {
  let queue = queues.get(c);
  if (queue === undefined) {
    queue = { running: null, again: false };
    queues.set(c, queue);
  }
  if (queue.running !== null) {
    queue.again = true;
    return queue.running;
  }
  const q = queue;
  q.running = (async () => {
    do {
      q.again = false;
      await writeOnce(c);
    } while (q.again);
    q.running = null;
  })();
  return q.running;
}

/** Resolves when the save under way (if any) and the passes asked of it are done. */
export function prefsSettled(c: TolmController): Promise<void> {
  return queues.get(c)?.running ?? Promise.resolve();
}

async function writeOnce(c: TolmController): Promise<void> {
  const { files } = c.platform;
  const path = prefsFilePath(c.platform);
  const text = JSON.stringify({
    autoUpdateEnabled: c.autoUpdateEnabled,
    keepAliveEnabled: c.keepAliveEnabled,
  });
  try {
    await files.mkdirp(prefsDir(c.platform), PREFS_DIR_MODE);
    await files.writeTextAtomic(path, text, 0o600);
  } catch (error) {
    // best effort: the switches stay in memory and the next change saves again
    appLog.write('warn', 'controller', `saving ${path} failed: ${errorText(error)}`);
  }
}
