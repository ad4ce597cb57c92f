// Records every status text the hero shows, from inside the page, so a state that lasts only
// a few frames (connecting on loopback) is seen even between two polls of the test.

import type { Page } from 'playwright-core';

export const STATUS_TEXTS = [
  '未连接 · 点击即可接管网络',
  '未连接 · 点击即可开启本地代理',
  '正在握手探活...',
  '正在切换线路…',
  '已连接 · 桥接后台持续保活中',
  '已连接 · 后台持续保活中',
  '已连接 · 双跳桥接加速中',
  '已连接 · 专线保护中',
] as const;

export async function startStatusRecorder(page: Page): Promise<void> {
  await page.evaluate(
    (texts) => {
      const seen: string[] = [];
      const record = (): void => {
        const body = document.body.innerText;
        const now = texts.find((t) => body.includes(t));
        if (now !== undefined && seen[seen.length - 1] !== now) seen.push(now);
      };
      record();
      new MutationObserver(record).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      (window as unknown as { __statusSeen: string[] }).__statusSeen = seen;
    },
    STATUS_TEXTS as unknown as string[],
  );
}

export function recordedStatuses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __statusSeen: string[] }).__statusSeen);
}

/** The text of the toast card now on screen ('' when none). */
export async function toastText(page: Page): Promise<string> {
  return (await page.getByRole('status').textContent()) ?? '';
}
