// A subscription as the host keeps it: its address, what its server last said, how the last
// refresh went, and which lines came from it. Kept in the user-lines file beside "lines".

import { withoutInvisible } from '../../core/invisible_chars.js';
import { isJsonObject, type JsonObject } from '../../models/json_fields.js';
import type { SubscriptionUsage } from './subscription_info.js';

export const DEFAULT_INTERVAL_HOURS = 12;
/** A server's interval is floored here: one asked for a refresh every 0.36 s. */
export const SERVER_MIN_INTERVAL_HOURS = 1;
/** The user's own interval may be shorter than the server's floor, but not this short. */
export const USER_MIN_INTERVAL_HOURS = 5 / 60;

export interface SourcedLine {
  id: string;
  /** Name and note the server gave the line, so a refresh can tell the user's edits from its own. */
  sourceName: string;
  sourceNote: string;
}

export interface SubscriptionRecord {
  id: string;
  name: string;
  url: string;
  /** The user's own interval in hours; 0 follows the server (or the default). */
  userIntervalHours: number;
  serverIntervalHours: number | null;
  usage: SubscriptionUsage | null;
  /** Wall-clock ms of the last refresh that brought lines. */
  updatedAtMs: number | null;
  /** Wall-clock ms of the last attempt, failed or not: the interval counts from here. */
  attemptedAtMs: number | null;
  /** The last attempt's failure, '' when it succeeded. */
  lastError: string;
  /** Attempts failed in a row since the last success: a failure is retried sooner than the interval. */
  failedAttempts: number;
  /** Remarks of the last success: unreadable entries, lines left out by the limit. */
  remarks: string[];
  /** Names of the first entries the last success could not read (never their credentials). */
  unreadable: string[];
  lines: SourcedLine[];
}

export function intervalHours(record: SubscriptionRecord): number {
  if (record.userIntervalHours > 0) return Math.max(record.userIntervalHours, USER_MIN_INTERVAL_HOURS);
  if (record.serverIntervalHours !== null)
    return Math.max(record.serverIntervalHours, SERVER_MIN_INTERVAL_HOURS);
  return DEFAULT_INTERVAL_HOURS;
}

/**
 * A subscription's name as it may be shown: the server's title and a pasted name can carry
 * line breaks, NUL, ESC or a U+202E that reverses the text drawn after it.
 */
export const subscriptionName = (text: string): string => withoutInvisible(text).trim();

/** Waits before the next try after 1, 2, 3, 4 and more failures in a row, in minutes. */
export const RETRY_MINUTES: readonly number[] = [1, 5, 15, 60];

/** How long after the last attempt the next is due: the interval, or sooner after a failure. */
export function waitAfterAttemptMs(record: SubscriptionRecord): number {
  const interval = intervalHours(record) * 3_600_000;
  if (record.failedAttempts < 1) return interval;
  const minutes = RETRY_MINUTES[Math.min(record.failedAttempts, RETRY_MINUTES.length) - 1] ?? 60;
  return Math.min(interval, minutes * 60_000);
}

/** True when the wait after the last attempt has run out (or there was none). */
export function isDue(record: SubscriptionRecord, nowMs: number): boolean {
  if (record.attemptedAtMs === null) return true;
  return nowMs - record.attemptedAtMs >= waitAfterAttemptMs(record);
}

const text = (map: JsonObject, key: string): string => (typeof map[key] === 'string' ? map[key] : '');
const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((r): r is string => typeof r === 'string') : [];

function usageFrom(value: unknown): SubscriptionUsage | null {
  if (!isJsonObject(value)) return null;
  return {
    upload: num(value.upload),
    download: num(value.download),
    total: num(value.total),
    expiresAtMs: num(value.expiresAtMs),
  };
}

/** One record from the file; null when it lacks an id or address (hand-edited, say). */
export function recordFromJson(value: unknown): SubscriptionRecord | null {
  if (!isJsonObject(value)) return null;
  const id = text(value, 'id');
  const url = text(value, 'url');
  if (id === '' || url === '') return null;
  const lines: SourcedLine[] = Array.isArray(value.lines)
    ? value.lines.filter(isJsonObject).map((l) => ({
        id: text(l, 'id'),
        sourceName: text(l, 'sourceName'),
        sourceNote: text(l, 'sourceNote'),
      }))
    : [];
  return {
    id,
    name: subscriptionName(text(value, 'name')),
    url,
    userIntervalHours: num(value.userIntervalHours) ?? 0,
    serverIntervalHours: num(value.serverIntervalHours),
    usage: usageFrom(value.usage),
    updatedAtMs: num(value.updatedAtMs),
    attemptedAtMs: num(value.attemptedAtMs),
    lastError: text(value, 'lastError'),
    // a file written before retries were counted: a failure on record is one failure
    failedAttempts: num(value.failedAttempts) ?? (text(value, 'lastError') === '' ? 0 : 1),
    remarks: texts(value.remarks),
    unreadable: texts(value.unreadable),
    lines: lines.filter((l) => l.id !== ''),
  };
}

export function recordJson(record: SubscriptionRecord): JsonObject {
  return {
    ...record,
    usage: record.usage === null ? null : { ...record.usage },
    remarks: [...record.remarks],
    unreadable: [...record.unreadable],
    lines: record.lines.map((l) => ({ ...l })),
  };
}
