// The app shell in the browser: rail or tab bar by window width, the Connect screen's own
// narrow/wide switch by the width it is given, the toast above the tab bar and out of the way
// of taps, several tabs on one state, the TV face's way back, a tab that loses the host, and a
// tab left over from before the host was launched anew with another token.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newLaunchToken } from '../../src/host/request_guard.js';
import { chromiumPath, launchChromium } from './support/browser.js';
import { openChannelPeer } from './support/channel_peer.js';
import { toastText } from './support/page_watch.js';
import { startTestStack, type TestStack } from './support/test_stack.js';

const RAIL = { role: 'navigation', name: '侧边导航' } as const;
const TAB_BAR = { role: 'navigation', name: '底部导航' } as const;

interface ShellLook {
  rail: number;
  tabBar: number;
  wideHero: boolean;
}

/** What the shell shows now: rail and tab bar counts, and which hero the Connect screen drew. */
async function look(page: Page): Promise<ShellLook & { consistent: boolean }> {
  const rail = await page.getByRole(RAIL.role, { name: RAIL.name }).count();
  const tabBar = await page.getByRole(TAB_BAR.role, { name: TAB_BAR.name }).count();
  const wideHero = (await page.getByRole('group', { name: '实时下行' }).count()) === 1;
  const narrowHero = (await page.getByRole('group', { name: '下行', exact: true }).count()) === 1;
  const importLabel = wideHero ? '导入线路 / 证书' : '导入';
  const header = (await page.getByRole('button', { name: importLabel, exact: true }).count()) === 1;
  return { rail, tabBar, wideHero, consistent: wideHero !== narrowHero && header };
}

/** Resizes and waits until the layout the test expects is drawn (a resize renders a frame later). */
async function expectShellAt(page: Page, width: number, expected: ShellLook): Promise<void> {
  await page.setViewportSize({ width, height: 900 });
  await page.getByRole('heading', { name: '连接' }).waitFor();
  await expect.poll(() => look(page), { timeout: 3000 }).toEqual({ ...expected, consistent: true });
}

describe.skipIf(!chromiumPath)('app shell', () => {
  let stack: TestStack;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    stack = await startTestStack();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(stack.url);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it.each([
    // window width → shell, and whether the Connect screen (window less the rail) is wide
    [721, { rail: 1, tabBar: 0, wideHero: false }],
    [720, { rail: 0, tabBar: 1, wideHero: true }],
    [680, { rail: 0, tabBar: 1, wideHero: true }],
    [679, { rail: 0, tabBar: 1, wideHero: false }],
    [1280, { rail: 1, tabBar: 0, wideHero: true }],
  ])('at %i px', async (width, expected) => {
    await expectShellAt(page, width, expected);
  });

  it('switches the Connect screen at 680 px of its own width, beside the rail too', async () => {
    await page.setViewportSize({ width: 1280, height: 900 });
    const railWidth = (await page.getByRole('navigation', { name: '侧边导航' }).boundingBox())?.width ?? 0;
    const edge = Math.round(railWidth) + 680;
    await expectShellAt(page, edge, { rail: 1, tabBar: 0, wideHero: true });
    await expectShellAt(page, edge - 1, { rail: 1, tabBar: 0, wideHero: false });
  });

  it('puts the toast above the tab bar and lets taps through it', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: '规则模式' }).click();
    await expect.poll(() => toastText(page)).toBe('已切换为规则模式（8 组精细分流）');
    const card = await page.getByText('已切换为规则模式（8 组精细分流）').boundingBox();
    const bar = await page.getByRole('navigation', { name: '底部导航' }).boundingBox();
    expect(card && bar && card.y + card.height <= bar.y - 15).toBe(true);
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('[role="status"]') === null,
      [(card?.x ?? 0) + 20, (card?.y ?? 0) + 5],
    );
    expect(hit).toBe(true);
  });

  it('opens the other tabs from the tab bar and the Connect links', async () => {
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '线路' }).click();
    await page.getByRole('heading', { name: '线路' }).waitFor();
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '连接' }).click();
    await page.getByRole('button', { name: '全部与测速 →' }).click();
    await page.getByRole('heading', { name: '线路' }).waitFor();
    expect(
      await page
        .getByRole('navigation', { name: '底部导航' })
        .getByRole('button', { name: '线路' })
        .getAttribute('aria-current'),
    ).toBe('page');
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '连接' }).click();
  });

  it('shows the same state in a second tab', async () => {
    await page.setViewportSize({ width: 1280, height: 900 });
    const second = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await second.goto(stack.url);
    await second.getByRole('heading', { name: '连接' }).waitFor();
    await page.getByRole('button', { name: '全局模式' }).click();
    await second.getByText('全局模式：所有国内外网页与应用流量均经加密出口转发（局域网除外）').waitFor();
    await second.getByRole('button', { name: '规则模式' }).click();
    await page.getByText('规则模式：国内网站与局域网直连满速，海外、流媒体与 AI 自动走加密出口').waitFor();
    await second.close();
  });

  it('shows the TV face when TV mode comes on, with the way back', async () => {
    const peer = await openChannelPeer(stack.origin, stack.token);
    await peer.call('setTvMode', true);
    peer.stop();
    await page.getByRole('button', { name: '返回桌面/触屏版' }).click();
    await page.getByRole('heading', { name: '连接' }).waitFor();
    expect(stack.controller.tvMode).toBe(false);
  });

  it('tells the controller when the page comes back to the foreground', async () => {
    let resumed = 0;
    const original = stack.controller.onAppResumed.bind(stack.controller);
    stack.controller.onAppResumed = () => {
      resumed += 1;
      return original();
    };
    // a hidden → visible round trip, as when the user returns to the browser tab
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => resumed).toBe(1);
    stack.controller.onAppResumed = original;
  });

  it('says so when the host goes away, and picks up again by itself', async () => {
    await stack.stopHost();
    await page.getByRole('alert').filter({ hasText: '与本机服务的连接已断开，正在重连…' }).waitFor();
    // the last state stays on screen but cannot be operated meanwhile
    await page.getByRole('heading', { name: '连接' }).waitFor();
    stack.controller.routeMode = 'global';
    await stack.resumeHost();
    await page
      .getByText('全局模式：所有国内外网页与应用流量均经加密出口转发（局域网除外）')
      .waitFor({ timeout: 10_000 });
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByRole('button', { name: '规则模式' }).click();
    await expect.poll(() => stack.controller.routeMode).toBe('rule');
  });

  it('tells a tab from before a relaunch that its address has expired, and stops redialling', async () => {
    const reconnecting = page.getByRole('alert').filter({ hasText: '与本机服务的连接已断开，正在重连…' });
    const expired = page
      .getByRole('alert')
      .filter({ hasText: '本机服务已重新启动，此页面的访问令牌已失效。请打开终端中新打印的地址。' });
    let dials = 0;
    page.on('websocket', () => (dials += 1));
    await stack.stopHost();
    await reconnecting.waitFor();
    const newUrl = await stack.resumeHost(newLaunchToken());
    await expired.waitFor({ timeout: 15_000 });
    expect(await reconnecting.count()).toBe(0);

    // longer than the longest pause between two attempts: no further dial, the banner stays
    const dialsWhenExpired = dials;
    await page.waitForTimeout(6000);
    expect(dials).toBe(dialsWhenExpired);
    expect(await expired.count()).toBe(1);

    // the address the relaunched host printed works
    const fresh = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await fresh.goto(newUrl);
    await fresh.getByRole('heading', { name: '连接' }).waitFor();
    expect(await fresh.getByRole('alert').count()).toBe(0);
    await fresh.close();
  });
});
