// Bounds on what one operation may add to the state. Everything a tab sends ends up in memory
// and, for lines and rules, in every snapshot each tab is sent, so sizes and counts are capped
// where they enter, each refusal with a message the dialog shows as it stands.

import { utf8Length } from '../../core/utf8_length.js';
import { hostText, referenceText, type HostText } from '../../i18n/host_text.js';

export const OPERATION_LIMITS = {
  /** Import text (a share link or an OpenVPN profile), in UTF-8 bytes. */
  importBytes: 1 << 20,
  /** A line's name or note, a custom rule's note, in characters. */
  labelChars: 200,
  /** Lines in all, built-in and imported. */
  lines: 10_000,
  customRules: 5_000,
  /** A custom rule's pattern, in characters. */
  patternChars: 1_000,
  /** The backend address typed at sign-in, in characters. */
  serverAddressChars: 2_048,
} as const;

export const LIMIT_TEXTS = {
  importTooLarge: hostText('controller.importTooLarge'),
  nameTooLong: hostText('controller.nameTooLong', { max: OPERATION_LIMITS.labelChars }),
  noteTooLong: hostText('controller.noteTooLong', { max: OPERATION_LIMITS.labelChars }),
  tooManyLines: hostText('controller.tooManyLines', { max: OPERATION_LIMITS.lines }),
  tooManyRules: hostText('controller.tooManyRules', { max: OPERATION_LIMITS.customRules }),
  patternTooLong: hostText('controller.patternTooLong', { max: OPERATION_LIMITS.patternChars }),
  serverTooLong: hostText('controller.serverTooLong', { max: OPERATION_LIMITS.serverAddressChars }),
} as const satisfies Readonly<Record<string, HostText>>;

/** The same refusals in the reference language. */
export const LIMIT_MESSAGES = Object.fromEntries(
  Object.entries(LIMIT_TEXTS).map(([key, text]) => [key, referenceText(text)]),
) as { readonly [K in keyof typeof LIMIT_TEXTS]: string };

/** True when `text` holds more than `limit` characters (code points, as a person counts them). */
export function exceedsChars(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  // each code point is one or two UTF-16 units, so past twice the limit no count is needed
  if (text.length > limit * 2) return true;
  let count = 0;
  for (const _char of text) if (++count > limit) return true;
  return false;
}

/** The first `limit` characters of `text`, never splitting a character. */
export function cutChars(text: string, limit: number): string {
  if (!exceedsChars(text, limit)) return text;
  return Array.from(text.slice(0, limit * 2))
    .slice(0, limit)
    .join('');
}

/** True when the UTF-8 form of `text` is longer than `limit` bytes. */
export function exceedsUtf8Bytes(text: string, limit: number): boolean {
  // a UTF-16 unit takes one to three UTF-8 bytes
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return utf8Length(text) > limit;
}
