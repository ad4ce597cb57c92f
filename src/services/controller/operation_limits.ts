// Bounds on what one operation may add to the state. Everything a tab sends ends up in memory
// and, for lines and rules, in every snapshot each tab is sent, so sizes and counts are capped
// where they enter, each refusal with a message the dialog shows as it stands.

import { utf8Length } from '../../core/utf8_length.js';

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

export const LIMIT_MESSAGES = {
  importTooLarge: '导入内容过大，请不要超过 1 MB',
  nameTooLong: `名称不能超过 ${OPERATION_LIMITS.labelChars} 个字符`,
  noteTooLong: `备注不能超过 ${OPERATION_LIMITS.labelChars} 个字符`,
  tooManyLines: `线路数量已达上限（${OPERATION_LIMITS.lines} 条）`,
  tooManyRules: `自定义规则已达上限（${OPERATION_LIMITS.customRules} 条）`,
  patternTooLong: `规则内容不能超过 ${OPERATION_LIMITS.patternChars} 个字符`,
  serverTooLong: `服务器地址不能超过 ${OPERATION_LIMITS.serverAddressChars} 个字符`,
} as const;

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
