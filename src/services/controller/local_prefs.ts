// The preferences file: the two switches (keep-alive, automatic update checks), the chosen
// look and the chosen language survive a restart. The look and the language are written only
// once they differ from following the system, so a file from before those choices and one
// written after them by a user who never made them are the same bytes. Failures are swallowed: the in-memory values stay and the next save tries again.
// Saves run one at a time and each writes the switches as they are when it starts, so a burst
// of toggles always ends with the newest values on disk, whatever order the writes finish in.

import { appLog, errorText } from '../../platform/app_log.js';
import type { Platform } from '../../platform/platform.js';
import type { TolmController } from '../tolm_controller.js';
import { isJsonObject } from '../../models/json_fields.js';
import { DEFAULT_APPEARANCE, isAppearance } from '../../models/appearance.js';
import { DEFAULT_LANGUAGE_CHOICE, isLanguageChoice, type LanguageChoice } from '../../i18n/language.js';
import { appFolder, makeAppFolder, removeWriteLeftovers } from './app_folder.js';

export const PREFS_NAME = 'client_prefs.json';
/** Two switches take a few dozen bytes; anything past this is not our file and is not read. */
export const MAX_PREFS_BYTES = 64 * 1024;

/** The language chosen in a preferences file's content; null when it names none we know. */
export function languageChoiceIn(decoded: unknown): LanguageChoice | null {
  return isJsonObject(decoded) && isLanguageChoice(decoded.language) ? decoded.language : null;
}

export function prefsFilePath(platform: Platform): string {
  return `${appFolder(platform)}/${PREFS_NAME}`;
}

export async function loadLocalPrefs(c: TolmController): Promise<void> {
  const { files } = c.platform;
  const path = prefsFilePath(c.platform);
  // temporary files of saves a previous run was killed in the middle of
  await removeWriteLeftovers(c.platform, PREFS_NAME);
  try {
    if (!(await files.exists(path))) return;
    const decoded: unknown = JSON.parse(await files.readText(path, MAX_PREFS_BYTES));
    if (!isJsonObject(decoded)) return;
    if (typeof decoded.autoUpdateEnabled === 'boolean') c.autoUpdateEnabled = decoded.autoUpdateEnabled;
    if (typeof decoded.keepAliveEnabled === 'boolean') c.keepAliveEnabled = decoded.keepAliveEnabled;
    if (isAppearance(decoded.appearance)) c.appearance = decoded.appearance;
    c.languageChoice = languageChoiceIn(decoded) ?? c.languageChoice;
  } catch (error) {
    // best effort: an unreadable, oversized or malformed file leaves the switches as they are
    appLog.write('warn', 'controller', `reading ${path} failed: ${errorText(error)}`);
    return;
  }
  c._syncTray();
  c.notify();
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
    ...(c.appearance === DEFAULT_APPEARANCE ? {} : { appearance: c.appearance }),
    ...(c.languageChoice === DEFAULT_LANGUAGE_CHOICE ? {} : { language: c.languageChoice }),
  });
  try {
    await makeAppFolder(c.platform);
    await files.writeTextAtomic(path, text, 0o600);
  } catch (error) {
    // best effort: the switches stay in memory and the next change saves again
    appLog.write('warn', 'controller', `saving ${path} failed: ${errorText(error)}`);
  }
}
