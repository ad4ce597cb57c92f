// The Account screen in the browser against the real host and the reference backend: the
// figures after a sync, removing a device through its confirmation, an update downloaded from
// the backend with the progress bar moving, and the TV preview switching the face.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seedData } from '../../backend/seed.js';
import { startReferenceBackend, type ReferenceBackend } from '../../backend/server.js';
import { DEMO } from '../backend/backend_fixture.js';
import { chromiumPath, launchChromium } from './support/browser.js';
import { toastText } from './support/page_watch.js';
import { startTestStack, type TestStack } from './support/test_stack.js';
import { startThrottledFront, type ThrottledFront } from './support/throttled_front.js';

const ARTEFACTS = 'test-results/e2e';
const figure = (page: Page, label: string) => page.getByRole('group', { name: label, exact: true });

describe.skipIf(!chromiumPath)('the Account screen against the reference backend', () => {
  let dir: string;
  let front: ThrottledFront;
  let backend: ReferenceBackend;
  let stack: TestStack;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolm_account_e2e_'));
    // the 4 KiB package arrives in 16 pieces over about two seconds
    front = await startThrottledFront(256, 120);
    stack = await startTestStack({
      TOLMARA_API_BASE_URL: front.url,
      TOLMARA_SIGNIN_EMAIL: DEMO.email,
      TOLMARA_SIGNIN_PASSWORD: DEMO.password,
      // the installer hand-off only has to start: `true` accepts the package path and exits
      TOLMARA_INSTALLER: 'true',
    });
    // The backend comes up after the app's start-up sync has failed, holding an account that
    // has used more than its quota, so only the screen's own sync can bring these figures.
    const dataFile = join(dir, 'backend_data.json');
    const data = await seedData(DEMO, Date.now());
    Object.assign(data.users[0] ?? {}, { usedGb: 510, plan: '旗舰套餐', expiresAt: '2028-06-30' });
    await writeFile(dataFile, JSON.stringify(data));
    backend = await startReferenceBackend({
      host: '127.0.0.1',
      port: 0,
      dataFile,
      settings: { signInEmail: DEMO.email, signInPassword: DEMO.password },
      publicUrl: front.url,
      log: () => undefined,
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await backend?.close();
    await front?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('syncs: unreachable, then the backend account, whose use past the quota leaves 0.0 GB', async () => {
    await page.goto(stack.url);
    await page.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name: '我的' }).click();
    await page.getByRole('heading', { name: '我的账号' }).waitFor();
    expect(await figure(page, '套餐总流量').innerText()).toContain('Pro 套餐');

    // the front answers 502 until it forwards: the sync fails and says so, with the cause
    const sync = page.getByRole('button', { name: '同步最新额度' });
    await sync.click();
    await expect.poll(() => toastText(page)).toBe('同步失败：服务器返回的数据无法读取');
    await page.screenshot({ path: `${ARTEFACTS}/account_sync_failed.png` });
    expect(await figure(page, '套餐总流量').innerText()).toContain('Pro 套餐');

    front.forwardTo(backend.url);
    await page.waitForTimeout(2600); // the first toast has gone, so the next one is this sync's
    await sync.click();
    await expect.poll(() => toastText(page)).toBe('已同步最新账户与分流策略');
    await figure(page, '已用流量').getByText('还剩 0.0 GB').waitFor();
    expect((await figure(page, '已用流量').innerText()).replace(/\s+/g, ' ')).toBe(
      '已用流量 510.0 GB 还剩 0.0 GB',
    );
    expect((await figure(page, '套餐总流量').innerText()).replace(/\s+/g, ' ')).toBe(
      '套餐总流量 500 GB 旗舰套餐',
    );
    expect((await figure(page, '已登录设备').innerText()).replace(/\s+/g, ' ')).toBe(
      '已登录设备 3 / 5 台 支持电脑、手机与电视同时在线',
    );
    expect((await figure(page, '到期时间').innerText()).replace(/\s+/g, ' ')).toBe(
      `到期时间 2028-06-30 ${DEMO.email}`,
    );
  });

  it('removes a device through the one pending confirmation', async () => {
    const devices = page.getByRole('table', { name: '已登录设备列表' });
    const row = (name: string) => devices.getByRole('row', { name });
    await row('Tolmara-linux').getByText('本机在线').waitFor();
    expect(await row('Tolmara-linux').getByRole('button').count()).toBe(0);

    await row('iPhone 16 Pro').getByRole('button', { name: '退出设备' }).click();
    await row('iPhone 16 Pro').getByRole('button', { name: '取消' }).waitFor();
    await row('Workstation-Win11').getByRole('button', { name: '退出设备' }).click();
    await row('iPhone 16 Pro').getByRole('button', { name: '退出设备' }).waitFor();
    expect(await devices.getByRole('button', { name: '确认退出' }).count()).toBe(1);

    await row('Workstation-Win11').getByRole('button', { name: '确认退出' }).click();
    await expect.poll(() => toastText(page)).toBe('已下线该设备');
    await mkdir(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: `${ARTEFACTS}/account_wide.png`, fullPage: true });
    expect(await row('Workstation-Win11').count()).toBe(0);
    await figure(page, '已登录设备').getByText('2 / 5').waitFor();
  });

  it('downloads the update from the backend: the bar moves while both buttons are disabled', async () => {
    const card = page.getByRole('region', { name: '客户端版本与自动更新' });
    await card.getByText('v1.4.0', { exact: true }).waitFor();
    await card.getByRole('button', { name: '检查更新' }).click();
    await expect.poll(() => toastText(page)).toBe('发现新版本 v1.4.1，点击即可一键升级');
    await card.getByText('1.4.1：优化线路切换速度，修复电视端配对码偶发不刷新的问题。').waitFor();

    await card.getByRole('button', { name: '一键升级至 v1.4.1' }).click();
    // each sample reads the bar and both buttons in one go inside the page, so a download that
    // ends between two reads cannot mix two states
    const sample = () =>
      page.evaluate(() => {
        const bar = document.querySelector('[role="progressbar"][aria-label="升级进度"]');
        if (bar === null) return null;
        const button = (text: string) =>
          [...document.querySelectorAll('button')].find((b) => b.textContent === text);
        return {
          progress: Number(bar.getAttribute('aria-valuenow')),
          checkDisabled: button('检查更新')?.disabled === true,
          upgradeDisabled: button('正在升级...')?.disabled === true,
        };
      });
    await card.getByRole('progressbar').waitFor();
    const samples: NonNullable<Awaited<ReturnType<typeof sample>>>[] = [];
    for (let s = await sample(); s !== null; s = await sample()) {
      samples.push(s);
      await page.waitForTimeout(40);
    }
    const seen = [...new Set(samples.map((s) => s.progress))];
    expect(seen.length).toBeGreaterThanOrEqual(4);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(samples.every((s) => s.checkDisabled && s.upgradeDisabled)).toBe(true);
    await card.getByText('已唤起系统安装器，请确认完成升级').waitFor();
    expect(stack.controller.updateStage).toBe('available');
  });

  it('switches to the TV face and back, from the wide header and the compact button', async () => {
    await page.getByRole('button', { name: '预览 TV 遥控器界面' }).click();
    await page.getByRole('button', { name: '返回桌面/触屏版' }).click();
    await page.getByRole('heading', { name: '我的账号' }).waitFor();

    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: '同步额度', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: '预览 TV 遥控器界面' }).count()).toBe(0);
    await page.screenshot({ path: `${ARTEFACTS}/account_narrow.png`, fullPage: true });
    await page.getByRole('button', { name: '切换至 Android TV 遥控器大屏视图' }).click();
    await page.getByRole('button', { name: '返回桌面/触屏版' }).waitFor();
    expect(stack.controller.tvMode).toBe(true);
    expect(await page.getByRole('heading', { name: '我的账号' }).count()).toBe(0);
  });
});
