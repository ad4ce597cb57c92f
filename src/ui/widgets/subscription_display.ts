// What the subscriptions dialog writes for a subscription: its status line, the usage figures
// and bar, the expiry. Pure, so the texts are tested without a browser.

import type { Catalogue } from '../../i18n/catalogue';
import { zhCNUi } from '../../i18n/zh_cn/ui';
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

/** "更新于 …", the failure, or that it is under way. */
export function statusText(
  sub: Pick<SubscriptionView, 'refreshing' | 'lastError' | 'updatedAtMs'>,
  texts: Catalogue['dialogs'] = zhCNUi.dialogs,
): {
  text: string;
  failed: boolean;
} {
  if (sub.refreshing) return { text: texts.refreshing, failed: false };
  if (sub.lastError !== '') return { text: texts.refreshFailed({ error: sub.lastError }), failed: true };
  if (sub.updatedAtMs !== null) return { text: texts.updatedAt({ atMs: sub.updatedAtMs }), failed: false };
  return { text: texts.notUpdated, failed: false };
}

export interface UsageLook {
  /** "已用 4.00 GB / 10.00 GB" or "已用 4.00 GB" when there is no total. */
  text: string;
  /** 0–1 when there is a total, else null (no bar). */
  ratio: number | null;
  /** "到期 2027-01-01", "长期有效" when the server said none. */
  expiry: string;
}

export function usageLook(
  usage: NonNullable<SubscriptionView['usage']>,
  texts: Catalogue['dialogs'] = zhCNUi.dialogs,
): UsageLook {
  const usedBytes = (usage.upload ?? 0) + (usage.download ?? 0);
  const used = formatBytes(usedBytes);
  const total = usage.total !== null && usage.total > 0 ? usage.total : null;
  return {
    text: total === null ? texts.used({ used }) : texts.usedOf({ used, total: formatBytes(total) }),
    ratio: total === null ? null : Math.min(1, usedBytes / total),
    expiry: usage.expiresAtMs === null ? texts.noExpiry : texts.expiresOn({ atMs: usage.expiresAtMs }),
  };
}

const ADDRESS = /^https?:\/\/\S+$/i;

/** The import dialog offers "添加为订阅" for an http(s) address alone on the content line. */
export const isSubscriptionAddress = (text: string): boolean => ADDRESS.test(text.trim());
