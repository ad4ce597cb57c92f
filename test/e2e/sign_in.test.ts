// Signing out from the rail leads to the login screen; signing in again returns to the tab
// the user left. A backend that refuses keeps the form up with its reason; the settings'
// backend is unreachable here, so the user goes on with local data and is told so.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { listenHttp, type LoopbackServer } from '../support/loopback_servers.js';
import { chromiumPath, launchChromium } from './support/browser.js';
import { toastText } from './support/page_watch.js';
import { startTestStack, type TestStack } from './support/test_stack.js';

describe.skipIf(!chromiumPath)('sign out and in', () => {
  let stack: TestStack;
  let browser: Browser;
  let page: Page;
  let refusing: LoopbackServer;

  beforeAll(async () => {
    refusing = await listenHttp((_req, res) => {
      res
        .writeHead(401, { 'content-type': 'application/json' })
        .end('{"ok":false,"error":"密码错误，还可尝试 4 次"}');
    });
    stack = await startTestStack({
      TOLMARA_SIGNIN_EMAIL: 'tester@tolmara.example.net',
      TOLMARA_SIGNIN_PASSWORD: 'e2e-password-13',
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    await page.goto(stack.url);
    await page.getByRole('heading', { name: '连接' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await refusing?.close();
  });

  it('signs out from the rail and shows the login form, pre-filled', async () => {
    const rail = page.getByRole('navigation', { name: '侧边导航' });
    await rail.getByRole('button', { name: '规则' }).click();
    await page.getByRole('heading', { name: '分流规则' }).waitFor();
    await rail.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('heading', { name: '账号登录' }).waitFor();
    await page.getByText('登录后自动同步你的专属线路与剩余流量。').waitFor();
    expect(await page.getByLabel('邮箱账号').inputValue()).toBe('tester@tolmara.example.net');
    const password = page.getByLabel('密码');
    expect(await password.getAttribute('type')).toBe('password');
    await expect.poll(() => password.inputValue()).toBe('e2e-password-13');
    expect(stack.controller.signedIn).toBe(false);
  });

  it('shows the form errors and the server address in the advanced section', async () => {
    await page.getByLabel('邮箱账号').fill('tester');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: '请输入正确的邮箱' }).waitFor();
    await page.getByLabel('邮箱账号').fill('tester@tolmara.example.net');
    await page.getByLabel('密码').fill('123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: '密码至少 6 位' }).waitFor();

    await page.getByRole('button', { name: '▸ 高级：自定义服务器地址' }).click();
    expect(await page.getByLabel('服务器地址').inputValue()).toBe(stack.controller.apiBaseUrl);
    await page.getByRole('button', { name: '▾ 高级：自定义服务器地址' }).waitFor();
  });

  it("stays on the form with the backend's reason when it refuses the password", async () => {
    const before = stack.controller.apiBaseUrl;
    await page.getByLabel('服务器地址').fill(`http://127.0.0.1:${refusing.port}`);
    await page.getByLabel('密码').fill('wrong-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: '密码错误，还可尝试 4 次' }).waitFor();
    await page.getByRole('heading', { name: '账号登录' }).waitFor();
    expect(stack.controller.signedIn).toBe(false);
    expect(stack.controller.apiBaseUrl).toBe(before);
    await page.screenshot({ path: 'test-results/e2e/sign_in_refused.png' });
    await page.getByLabel('服务器地址').fill(before);
  });

  it('signs in with the backend away, says so, marks the app offline and returns to the last tab', async () => {
    await page.getByLabel('密码').fill('e2e-password-13');
    await page.getByLabel('密码').press('Enter');
    await expect
      .poll(() => toastText(page), { timeout: 15_000 })
      .toBe('无法连接服务器，已使用本机数据登录；服务器恢复后会自动同步');
    await page
      .getByRole('navigation', { name: '侧边导航' })
      .getByRole('note', { name: /^离线：/ })
      .waitFor();
    await page.screenshot({ path: 'test-results/e2e/sign_in_offline.png' });
    await page.getByRole('heading', { name: '分流规则' }).waitFor();
    const tile = page.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name: '规则' });
    expect(await tile.getAttribute('aria-current')).toBe('page');
    expect(stack.controller.signedIn).toBe(true);
  });
});
