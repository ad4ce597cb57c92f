// Number, plural and date formatting for messages, through `Intl` with one formatter per
// language and style kept for reuse (building an `Intl` formatter costs far more than using one).

import type { Language } from './language.js';

const numberFormats = new Map<string, Intl.NumberFormat>();

export function formatNumber(
  language: Language,
  value: number,
  options: Intl.NumberFormatOptions = {},
): string {
  const key = `${language}|${JSON.stringify(options)}`;
  let format = numberFormats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(language, options);
    numberFormats.set(key, format);
  }
  return format.format(value);
}

const pluralRules = new Map<Language, Intl.PluralRules>();

/** Picks the form for `count` by the language's plural rules; `other` is the form every language has. */
export function pluralForm<T>(language: Language, count: number, forms: { one?: T; other: T }): T {
  let rules = pluralRules.get(language);
  if (rules === undefined) {
    rules = new Intl.PluralRules(language);
    pluralRules.set(language, rules);
  }
  return rules.select(count) === 'one' && forms.one !== undefined ? forms.one : forms.other;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

export function formatDate(language: Language, value: Date, options: Intl.DateTimeFormatOptions): string {
  const key = `${language}|${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(language, options);
    dateFormats.set(key, format);
  }
  return format.format(value);
}
