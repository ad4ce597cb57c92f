// Reading the engine document's JSON members with the one failure the channel reports for them.

import { PlatformError } from '../core/vpn_engine_channel.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

export const INVALID_CONFIG = 'INVALID_CONFIG';
export const UNSUPPORTED_BY_BUILTIN_CORE = 'UNSUPPORTED_BY_BUILTIN_CORE';
export const EXTERNAL_CORE_HINT = '请配置外部 sing-box 核心 (TOLMARA_CORE)';

export const invalid = (detail: string): PlatformError =>
  new PlatformError(INVALID_CONFIG, `配置文档无效：${detail}`);
export const refuse = (message: string): PlatformError =>
  new PlatformError(UNSUPPORTED_BY_BUILTIN_CORE, message);

export const isRecord = (v: Json | undefined): v is JsonRecord =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function record(v: Json | undefined, where: string): JsonRecord {
  if (!isRecord(v)) throw invalid(`${where} 应为对象`);
  return v;
}

export function text(v: Json | undefined, where: string, fallback?: string): string {
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'string') throw invalid(`${where} 应为文本`);
  return v;
}

export function portNumber(v: Json | undefined, where: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 65535) {
    throw invalid(`${where} 应为 0–65535 的整数端口`);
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
