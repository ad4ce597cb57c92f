// The line the host prints once it serves ("Tolmara 已启动：{url}"), and how a harness that
// starts the host (the demo, the end-to-end tests, the benches) finds the address in it. The
// line is told in the terminal's language, so it is read in every language the app speaks.

import { textIn } from '../i18n/host_catalogues.js';
import { hostText } from '../i18n/host_text.js';
import { LANGUAGES } from '../i18n/language.js';

const URL_MARK = '\u{E000}';

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const PATTERNS: readonly RegExp[] = LANGUAGES.map((language) => {
  const [before = '', after = ''] = textIn(language, hostText('system.started', { url: URL_MARK })).split(
    URL_MARK,
  );
  return new RegExp(`${escaped(before)}(\\S+)${escaped(after)}`, 'u');
});

/** The address a started line names, or null for any other line. */
export function startedUrl(line: string): string | null {
  for (const pattern of PATTERNS) {
    const url = pattern.exec(line)?.[1];
    if (url !== undefined) return url;
  }
  return null;
}
