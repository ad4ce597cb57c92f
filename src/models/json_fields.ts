// Readers for the JSON rules every record shares: text coercion, the true-unless-false rule,
// the integer and number rules, and lists trimmed and filtered. A value that breaks a rule
// that fails the record raises FormatError, which callers catch as one typed failure.

import { FormatError } from './format_error.js';

export type JsonObject = Record<string, unknown>;

export const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The text form of a JSON value as the records store it (a number 5 becomes "5"). */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    // a cyclic value cannot come from decoded JSON; treat it as having no text
    return '';
  }
}

export function readText(map: JsonObject, key: string, fallback = ''): string {
  const value = map[key];
  return value === undefined || value === null ? fallback : jsonText(value);
}

/** True unless the value is the JSON value false. */
export function readTrueUnlessFalse(map: JsonObject, key: string): boolean {
  return map[key] !== false;
}

/** A JSON integer unchanged; otherwise its text parsed as a decimal integer; else the default. */
export function readInt(map: JsonObject, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : fallback;
  const t = jsonText(value).trim();
  if (!/^[+-]?\d+$/.test(t)) return fallback;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** Any JSON number; a present value of another type fails the whole record. */
export function readNumber(map: JsonObject, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new FormatError(`字段 ${key} 不是数字`);
}

/** A list of texts: elements turned into text and trimmed, blanks dropped; a non-list gives []. */
export function readTextList(map: JsonObject, key: string): string[] {
  const value = map[key];
  if (!Array.isArray(value)) return [];
  return value
    .filter((element) => element !== null && element !== undefined)
    .map((element) => jsonText(element).trim())
    .filter((element) => element !== '');
}

/** A shallow copy when the value is an object, else an empty map. */
export function readObjectCopy(map: JsonObject, key: string): JsonObject {
  const value = map[key];
  return isJsonObject(value) ? { ...value } : {};
}
