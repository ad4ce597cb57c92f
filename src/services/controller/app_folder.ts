// The app's own folder, `~/.tolmara`: the preferences, the user's lines and subscriptions,
// downloaded updates and the demo backend's data. Whoever writes there first creates it
// through here, so it is the user's alone (0700) whichever save comes first.

import { ATOMIC_TEMP_MARK, type Platform } from '../../platform/platform.js';

const APP_FOLDER_NAME = '.tolmara';
const APP_FOLDER_MODE = 0o700;

/** HOME, else USERPROFILE, else the system's temporary folder, then "/.tolmara". */
export function appFolder(platform: Platform): string {
  return appFolderFor(platform.env, platform.files.tempDir());
}

/** The same folder before a platform exists (the launcher looks for a running app there). */
export function appFolderFor(env: Platform['env'], tempDir: string): string {
  const home = env.HOME ?? env.USERPROFILE ?? tempDir;
  return `${home}/${APP_FOLDER_NAME}`;
}

/** Creates the folder (and any missing parents) for the user alone, and narrows one that exists. */
export async function makeAppFolder(platform: Platform): Promise<string> {
  const dir = appFolder(platform);
  await platform.files.mkdirp(dir, APP_FOLDER_MODE);
  return dir;
}

/**
 * Removes the temporary files atomic writes of `fileName` leave when a run is killed in the
 * middle of one. Called before the file is first read, when no write of this run is under way.
 */
export async function removeWriteLeftovers(platform: Platform, fileName: string): Promise<void> {
  const dir = appFolder(platform);
  const prefix = `${fileName}${ATOMIC_TEMP_MARK}`;
  try {
    for (const name of await platform.files.listDir(dir))
      if (name.startsWith(prefix)) await platform.files.remove(`${dir}/${name}`);
  } catch {
    // best effort: a leftover file costs disk space, not correctness
  }
}
