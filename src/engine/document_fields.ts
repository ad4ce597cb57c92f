// Reading the engine document's JSON members with the one failure the channel reports for them.

import { PlatformError } from '../core/vpn_engine_channel.js';
import { hostText, verbatim, type HostText } from '../i18n/host_text.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

export const INVALID_CONFIG = 'INVALID_CONFIG';
export const UNSUPPORTED_BY_BUILTIN_CORE = 'UNSUPPORTED_BY_BUILTIN_CORE';
/** The line type a refusal names, as `builtinRefusesLine` takes it: a kind's text or its name. */
export type LineKind = string | HostText;

const asText = (words: string | HostText): HostText => (typeof words === 'string' ? verbatim(words) : words);

/** A document the engine cannot read; `detail` says which member, and why. */
export const invalid = (detail: string | HostText): PlatformError =>
  new PlatformError(INVALID_CONFIG, hostText('tunnel.invalidDocument', { detail: asText(detail) }));
export const refuse = (message: string | HostText): PlatformError =>
  new PlatformError(UNSUPPORTED_BY_BUILTIN_CORE, message);

export const isRecord = (v: Json | undefined): v is JsonRecord =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function record(v: Json | undefined, where: string | HostText): JsonRecord {
  if (!isRecord(v)) throw invalid(hostText('tunnel.fieldNotObject', { where }));
  return v;
}

export function text(v: Json | undefined, where: string, fallback?: string): string {
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'string') throw invalid(hostText('tunnel.fieldNotText', { where }));
  return v;
}

export function portNumber(v: Json | undefined, where: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 65535) {
    throw invalid(hostText('tunnel.fieldNotPort', { where }));
  }
  return v;
}

/** sing-box accepts a single value wherever it accepts a list. */
export function listOf(v: Json | undefined): Json[] {
  if (v === undefined) return [];
  return Array.isArray(v) ? v : [v];
}

export function textList(v: Json | undefined, where: string): string[] {
  return listOf(v).map((item, i) => text(item, `${where}[${i}]`));
}
