// The language of the lines the terminal is told (`npm start`, `npm run demo`, `tolmara --quit`):
// the one the user chose in the app, kept in the preferences file, else the terminal's locale.
// The browser's wish does not count here: the terminal may not be where the browser is.
// The launcher speaks before any controller exists, so the file's choice is read here too.

import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import {
  DEFAULT_LANGUAGE_CHOICE,
  languageFromEnvironment,
  languageInForce,
  type Language,
  type LanguageChoice,
} from '../i18n/language.js';
import { languageChoiceIn, MAX_PREFS_BYTES, PREFS_NAME } from '../services/controller/local_prefs.js';

type Env = Readonly<Record<string, string | undefined>>;

export const terminalLanguage = (env: Env, choice: LanguageChoice): Language =>
  languageInForce(choice, null, languageFromEnvironment(env));

/** The choice kept in `{appDir}/client_prefs.json`; following the system when there is none to read. */
export async function prefsLanguageChoice(appDir: string): Promise<LanguageChoice> {
  try {
    // never blocks on a FIFO put in the file's place: only a regular file is read
    const file = await open(`${appDir}/${PREFS_NAME}`, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      if (!(await file.stat()).isFile()) return DEFAULT_LANGUAGE_CHOICE;
      // one byte past the bound tells a file too large to be ours, as the controller's reader does
      const buffer = Buffer.alloc(MAX_PREFS_BYTES + 1);
      const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
      if (bytesRead > MAX_PREFS_BYTES) return DEFAULT_LANGUAGE_CHOICE;
      return (
        languageChoiceIn(JSON.parse(buffer.subarray(0, bytesRead).toString('utf8'))) ??
        DEFAULT_LANGUAGE_CHOICE
      );
    } finally {
      await file.close();
    }
  } catch {
    // no file, or not one we can read: the controller's own load logs what is wrong with it
    return DEFAULT_LANGUAGE_CHOICE;
  }
}
