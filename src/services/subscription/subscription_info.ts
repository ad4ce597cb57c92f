// What a subscription server says about itself beside the lines: usage and expiry
// (`subscription-userinfo`), how often to come back (`profile-update-interval`, hours) and a
// title for the default name (`profile-title`, plain or "base64:…", else the file name of
// `content-disposition`). A plain body may carry the same keys as leading "#key: value" lines.

import { decodeBase64Text } from './base64_text.js';

export interface SubscriptionUsage {
  /** Bytes; null when the server left the field out. */
  upload: number | null;
  download: number | null;
  total: number | null;
  /** Unix milliseconds; null when absent or 0 ("never expires"). */
  expiresAtMs: number | null;
}

export interface SubscriptionInfo {
  usage: SubscriptionUsage | null;
  intervalHours: number | null;
  title: string;
}

type HeaderMap = Readonly<Record<string, string>>;

const NON_NEGATIVE_INT = /^\d{1,20}$/;

function byteCount(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (!NON_NEGATIVE_INT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** "upload=1; download=2; total=3; expire=1700000000"; fields in any order, each optional. */
export function readUserInfo(header: string): SubscriptionUsage | null {
  const fields = new Map<string, string>();
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) fields.set(part.slice(0, eq).trim().toLowerCase(), part.slice(eq + 1));
  }
  const expire = byteCount(fields.get('expire'));
  const usage: SubscriptionUsage = {
    upload: byteCount(fields.get('upload')),
    download: byteCount(fields.get('download')),
    total: byteCount(fields.get('total')),
    expiresAtMs: expire === null || expire === 0 ? null : expire * 1000,
  };
  const any = usage.upload !== null || usage.download !== null || usage.total !== null || expire !== null;
  return any ? usage : null;
}

function readInterval(text: string | undefined): number | null {
  if (text === undefined) return null;
  const hours = Number(text.trim());
  return Number.isFinite(hours) && hours > 0 ? hours : null;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A header value as its server meant it. HTTP hands header bytes over one per character
 * (Latin-1), so a title sent as raw UTF-8 ("我的订阅") arrives as "æˆ\u0091…": when those bytes
 * are valid UTF-8 they are read as such; anything else stays as it came.
 */
export function headerText(value: string): string {
  // only text whose characters are all single bytes, some of them past ASCII, can be such bytes
  if (!/[\u0080-\u00ff]/.test(value) || /[\u0100-\uffff]/.test(value)) return value;
  try {
    return strictUtf8.decode(Uint8Array.from(value, (ch) => ch.charCodeAt(0)));
  } catch {
    // not UTF-8: Latin-1 it was
    return value;
  }
}

function readTitle(text: string | undefined): string {
  if (text === undefined) return '';
  const trimmed = headerText(text).trim();
  if (trimmed.toLowerCase().startsWith('base64:')) return decodeBase64Text(trimmed.slice(7))?.trim() ?? '';
  return trimmed;
}

/** The file name of `content-disposition` (RFC 6266: `filename*` wins), without its extension. */
export function dispositionName(header: string | undefined): string {
  if (header === undefined) return '';
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  let name = '';
  if (extended?.[2] !== undefined) {
    try {
      name = decodeURIComponent(extended[2].trim());
    } catch {
      // a malformed escape: fall back to the plain parameter
    }
  }
  if (name === '') {
    const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/i.exec(header);
    name = headerText(plain?.[1] ?? plain?.[2] ?? '').trim();
  }
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base).trim();
}

/** Reads the keys from response headers (names in lower case). */
export function readSubscriptionInfo(headers: HeaderMap): SubscriptionInfo {
  const userInfo = headers['subscription-userinfo'];
  const title = readTitle(headers['profile-title']);
  return {
    usage: userInfo === undefined ? null : readUserInfo(userInfo),
    intervalHours: readInterval(headers['profile-update-interval']),
    title: title !== '' ? title : dispositionName(headers['content-disposition']),
  };
}

const COMMENT_HEADER = /^#\s*([A-Za-z][A-Za-z0-9-]*)\s*:\s*(.*)$/;

/**
 * Splits the leading "#key: value" lines off a plain body. Returns the keys (lower case) and
 * the lines after them.
 */
export function leadingCommentHeaders(lines: readonly string[]): {
  headers: Record<string, string>;
  rest: string[];
} {
  const headers: Record<string, string> = {};
  let i = 0;
  for (; i < lines.length; i += 1) {
    const line = (lines[i] ?? '').trim();
    if (line === '') continue;
    const match = COMMENT_HEADER.exec(line);
    if (match === null) break;
    headers[(match[1] ?? '').toLowerCase()] = match[2] ?? '';
  }
  return { headers, rest: lines.slice(i) };
}

/** Header values win over the body's "#key: value" lines. */
export function mergeInfo(fromHeaders: SubscriptionInfo, fromBody: SubscriptionInfo): SubscriptionInfo {
  return {
    usage: fromHeaders.usage ?? fromBody.usage,
    intervalHours: fromHeaders.intervalHours ?? fromBody.intervalHours,
    title: fromHeaders.title !== '' ? fromHeaders.title : fromBody.title,
  };
}
