// What the subscriptions dialog writes for a subscription: its status line, the usage figures
// and bar, the expiry. Pure, so the texts are tested without a browser.

import type { SubscriptionView } from '../../host/protocol';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];

/** 1536 → "1.50 KB"; bytes use 1024 steps as traffic counters do. */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(2)} ${UNITS[unit]}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local date, "2026-12-30". */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Local date and time, "2026-12-30 02:15". */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${formatDate(ms)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "更新于 …", the failure, or that it is under way. */
export function statusText(sub: Pick<SubscriptionView, 'refreshing' | 'lastError' | 'updatedAtMs'>): {
  text: string;
  failed: boolean;
} {
  if (sub.refreshing) return { text: '正在更新…', failed: false };
  if (sub.lastError !== '') return { text: `更新失败：${sub.lastError}`, failed: true };
  if (sub.updatedAtMs !== null) return { text: `更新于 ${formatDateTime(sub.updatedAtMs)}`, failed: false };
  return { text: '尚未更新', failed: false };
}

export interface UsageLook {
  /** "已用 4.00 GB / 10.00 GB" or "已用 4.00 GB" when there is no total. */
  text: string;
  /** 0–1 when there is a total, else null (no bar). */
  ratio: number | null;
  /** "到期 2027-01-01", "长期有效" when the server said none. */
  expiry: string;
}

export function usageLook(usage: NonNullable<SubscriptionView['usage']>): UsageLook {
  const used = (usage.upload ?? 0) + (usage.download ?? 0);
  const total = usage.total !== null && usage.total > 0 ? usage.total : null;
  return {
    text: total === null ? `已用 ${formatBytes(used)}` : `已用 ${formatBytes(used)} / ${formatBytes(total)}`,
    ratio: total === null ? null : Math.min(1, used / total),
    expiry: usage.expiresAtMs === null ? '长期有效' : `到期 ${formatDate(usage.expiresAtMs)}`,
  };
}

const ADDRESS = /^https?:\/\/\S+$/i;

/** The import dialog offers "添加为订阅" for an http(s) address alone on the content line. */
export const isSubscriptionAddress = (text: string): boolean => ADDRESS.test(text.trim());
