// The languages the app speaks, and how one is picked when the user has not chosen: a browser's
// `navigator.languages` (or, for the terminal, the locale variables) decide. Any Chinese tag
// means Simplified Chinese; English is used only when it is listed; anything else falls back to
// Simplified Chinese, the app's own language.

export const LANGUAGES = ['zh-CN', 'en'] as const;

export type Language = (typeof LANGUAGES)[number];

export const DEFAULT_LANGUAGE: Language = 'zh-CN';

/** What the user picked on the Account screen: follow the browser, or one language. */
export const LANGUAGE_CHOICES = ['system', ...LANGUAGES] as const;

export type LanguageChoice = (typeof LANGUAGE_CHOICES)[number];

export const DEFAULT_LANGUAGE_CHOICE: LanguageChoice = 'system';

export const isLanguage = (value: unknown): value is Language =>
  typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);

export const isLanguageChoice = (value: unknown): value is LanguageChoice =>
  typeof value === 'string' && (LANGUAGE_CHOICES as readonly string[]).includes(value);

/** The language for a list of BCP 47 tags in the user's order of preference. */
export function languageFromTags(tags: readonly string[]): Language {
  const lower = tags.map((t) => t.trim().toLowerCase());
  if (lower.some((t) => t === 'zh' || t.startsWith('zh-') || t.startsWith('zh_'))) return 'zh-CN';
  if (lower.some((t) => t === 'en' || t.startsWith('en-') || t.startsWith('en_'))) return 'en';
  return DEFAULT_LANGUAGE;
}

/**
 * The language of a terminal, from the POSIX locale variables in their order of precedence
 * (`LANGUAGE` is a colon-separated list). "C" and "POSIX" name no language.
 */
export function languageFromEnvironment(env: Readonly<Record<string, string | undefined>>): Language {
  const named = [env.LANGUAGE, env.LC_ALL, env.LC_MESSAGES, env.LANG]
    .filter((v): v is string => v !== undefined && v !== '')
    .flatMap((v) => v.split(':'))
    .map((v) => v.split('.')[0] ?? '')
    .filter((v) => v !== '' && v !== 'C' && v !== 'POSIX');
  return languageFromTags(named);
}

/** The language in force: the user's choice, else the browser's, else the terminal's. */
export function languageInForce(
  choice: LanguageChoice,
  browser: Language | null,
  terminal: Language,
): Language {
  if (choice !== 'system') return choice;
  return browser ?? terminal;
}
