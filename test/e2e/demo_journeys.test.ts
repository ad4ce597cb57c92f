// The product as a new user meets it after `npm run demo`: the whole demo stack on loopback
// (demo CA, exit servers, web target, reference backend, the host as shipped), walked in
// Debian's chromium. Sign in, see the synced lines and bridge, connect, browse through the
// proxy with the rates moving, stop the exit server and watch the patrol fail over, then take
// the update through download, digest check and the (stand-in) installer.

import { mkdir, readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDemoStack, type DemoStack } from '../../demo/demo_stack.js';
import { buildHostBundle } from '../../demo/host_process.js';
import { chromiumPath, launchChromium } from './support/browser.js';
import { toastText } from './support/page_watch.js';
import { focusedKey, press, tile } from './support/tv_remote.js';

const ARTEFACTS = 'test-results/e2e/demo';
const PATROL_MS = 1500;
// through the bridge the status reads "已连接 · 桥接后台持续保活中"
const CONNECTED = /^已连接 · (桥接)?后台持续保活中$/;

const readRate = async (page: Page, caption: string): Promise<number> => {
  const text = (await page.getByRole('group', { name: caption, exact: true }).innerText())
    .replace(caption, '')
    .trim();
  const [value, unit] = text.split(/\s+/);
  return Number(value) * (unit === 'MB/s' ? 1024 : 1);
};

describe.skipIf(!chromiumPath)('the demo stack, walked as a user', () => {
  let stack: DemoStack;
  let browser: Browser;
  let app: Page;
  let proxied: BrowserContext;

  beforeAll(async () => {
    buildHostBundle();
    stack = await startDemoStack({ patrolIntervalMs: PATROL_MS });
    browser = await launchChromium();
    app = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // a second context browses through the app's local proxy, loopback names included
    proxied = await browser.newContext({
      proxy: { server: `http://127.0.0.1:${stack.enginePorts.mixed}`, bypass: '<-loopback>' },
    });
    await mkdir(ARTEFACTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('signs in with the demo account and shows the synced lines and bridge', async () => {
    await app.goto(stack.uiUrl);
    await app.getByRole('heading', { name: '连接' }).waitFor();
    await app.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name: '退出登录' }).click();
    await app.getByRole('heading', { name: '账号登录' }).waitFor();
    expect(await app.getByLabel('邮箱账号').inputValue()).toBe(stack.account.email);
    // a wrong password: the form stays, with the backend's reason, and nothing is set
    const demoPassword = await app.getByLabel('密码').inputValue();
    await app.getByLabel('密码').fill('not-the-password');
    await app.getByRole('button', { name: '登录', exact: true }).click();
    await app.getByRole('alert').filter({ hasText: '邮箱或密码错误' }).waitFor({ timeout: 15_000 });
    await app.getByRole('heading', { name: '账号登录' }).waitFor();
    await app.screenshot({ path: `${ARTEFACTS}/sign_in_refused.png`, fullPage: true });
    await app.getByLabel('密码').fill(demoPassword);
    await app.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => toastText(app), { timeout: 15_000 }).toBe('登录成功');
    await app.getByRole('heading', { name: '连接' }).waitFor();
    for (const name of [
      'Demo-Trojan-东京',
      'Demo-Trojan-香港中转',
      'Demo-VLESS-新加坡',
      'Demo-AnyTLS-洛杉矶',
    ]) {
      await app.getByRole('row', { name: new RegExp(name) }).waitFor();
    }
    await app.getByText('Demo-Trojan-香港中转').first().waitFor();
    await app.screenshot({ path: `${ARTEFACTS}/signed_in.png`, fullPage: true });
  });

  it('connects in one tap through the bridge and browses the web target with the rates moving', async () => {
    await app.getByRole('button', { name: '一键连接' }).click();
    await app.getByText(CONNECTED).waitFor({ timeout: 20_000 });

    const site = await proxied.newPage();
    await site.goto(stack.web.pageUrl);
    await site.getByRole('heading', { name: 'Tolmara 演示站点' }).waitFor();
    await site.screenshot({ path: `${ARTEFACTS}/web_target_through_proxy.png` });

    const download = site.evaluate(async (url) => {
      const answer = await fetch(url);
      return (await answer.arrayBuffer()).byteLength;
    }, `${stack.web.downloadUrl}?mib=12&mibps=3`);
    await expect.poll(() => readRate(app, '实时下行'), { timeout: 10_000 }).toBeGreaterThan(0);
    await app.screenshot({ path: `${ARTEFACTS}/connected_rates.png`, fullPage: true });
    expect(await download).toBe(12 * 1024 * 1024);
    await site.close();
  });

  it('imports a line while connected without moving the mark off the line the tunnel carries', async () => {
    const inUse = (): Promise<string[]> =>
      app
        .getByRole('row')
        .filter({ hasText: '使用中' })
        .evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
    const before = await inUse();
    expect(before.length).toBeGreaterThan(0);
    await app.getByRole('button', { name: '导入线路 / 证书' }).click();
    const dialog = app.getByRole('dialog', { name: '导入线路或 OpenVPN 证书' });
    await dialog
      .getByLabel('线路链接或证书内容')
      .fill('trojan://imported-pass@imported.demo.tolmara.test:443#Demo-导入线路');
    await dialog.getByRole('button', { name: '立即导入' }).click();
    await expect.poll(() => toastText(app)).toBe('线路已导入');
    const imported = app.getByRole('row', { name: /Demo-导入线路/ });
    await imported.getByRole('button', { name: '连接' }).waitFor();
    expect(await inUse()).toEqual(before);
    await app.screenshot({ path: `${ARTEFACTS}/imported_while_connected.png`, fullPage: true });
  });

  it('fails over to another line when the exit server stops, and the page loads again', async () => {
    const control = await browser.newPage();
    await control.goto(stack.controlUrl);
    await control
      .getByRole('row', { name: /trojan-1/ })
      .getByRole('button', { name: '停止' })
      .click();
    await control
      .getByRole('row', { name: /trojan-1/ })
      .getByText('已停止')
      .waitFor();
    await control.screenshot({ path: `${ARTEFACTS}/control_trojan_1_stopped.png` });

    // the patrol counts a failure, retries the same exit, then moves to the fastest other line
    await expect
      .poll(async () => /第二步 · 最终出口\n[^\n]*\nDemo-VLESS-新加坡/.test(await app.innerText('main')), {
        timeout: 20 * PATROL_MS,
      })
      .toBe(true);
    await app.getByText(CONNECTED).waitFor({ timeout: 20_000 });
    const site = await proxied.newPage();
    await site.goto(stack.web.pageUrl);
    await site.getByRole('heading', { name: 'Tolmara 演示站点' }).waitFor();
    await app.screenshot({ path: `${ARTEFACTS}/failed_over.png`, fullPage: true });
    await site.close();
    // the Bridge screen shows the exit the patrol put in place, and says it did
    await app.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name: '桥接' }).click();
    await app
      .getByRole('status')
      .filter({ hasText: '后台保活已自动更换出口：Demo-Trojan-东京 不可用，现为 Demo-VLESS-新加坡' })
      .waitFor();
    await app.screenshot({ path: `${ARTEFACTS}/failed_over_bridge_note.png`, fullPage: true });
    await app.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name: '连接' }).click();
    await app.getByRole('heading', { name: '连接' }).waitFor();

    await control
      .getByRole('row', { name: /trojan-1/ })
      .getByRole('button', { name: '启动' })
      .click();
    await control
      .getByRole('row', { name: /trojan-1/ })
      .getByText('运行中')
      .waitFor();
    await control.close();
  });

  it('moves the bridge exit to the AnyTLS line from its row and still browses', async () => {
    await app
      .getByRole('row', { name: /Demo-AnyTLS-洛杉矶/ })
      .getByRole('button', { name: '连接' })
      .click();
    await expect
      .poll(async () => /第二步 · 最终出口\n[^\n]*\nDemo-AnyTLS-洛杉矶/.test(await app.innerText('main')), {
        timeout: 20_000,
      })
      .toBe(true);
    await app.getByText(CONNECTED).waitFor({ timeout: 20_000 });
    const site = await proxied.newPage();
    await site.goto(stack.web.pageUrl);
    await site.getByRole('heading', { name: 'Tolmara 演示站点' }).waitFor();
    await site.close();
  });

  it('downloads the newer release, checks its digest and hands it to the installer', async () => {
    const banner = app.getByRole('region', { name: '版本更新' });
    await banner.getByText(/^发现新版本 v1\.4\.1/).waitFor({ timeout: 15_000 });
    await banner.getByRole('button', { name: '立即升级并重启' }).click();
    await expect
      .poll(async () => (await readFile(stack.installerRecord, 'utf8').catch(() => '')).trim(), {
        timeout: 20_000,
      })
      .not.toBe('');
    const [handed] = (await readFile(stack.installerRecord, 'utf8')).trim().split('\n');
    const record = JSON.parse(handed ?? '{}') as { path: string; sha256: string; size: number };
    const check = (await (await fetch(`${stack.backendUrl}/api/update/check?platform=linux`)).json()) as {
      sha256: string;
      sizeBytes: number;
    };
    expect(record.sha256).toBe(check.sha256);
    expect(record.size).toBe(check.sizeBytes);
    await app.screenshot({ path: `${ARTEFACTS}/update_handed_over.png`, fullPage: true });
  });

  it('disconnects', async () => {
    await app.getByRole('button', { name: '断开连接' }).click();
    await app.getByText('未连接 · 点击即可开启本地代理').waitFor();
    await expect.poll(() => toastText(app)).toBe('已断开连接，系统网络已恢复');
  });
});

describe.skipIf(!chromiumPath)('the demo stack on a TV, paired from a phone', () => {
  let stack: DemoStack;
  let browser: Browser;

  beforeAll(async () => {
    buildHostBundle();
    // the TV's own sign-in settings do not open the demo account: only pairing signs it in
    stack = await startDemoStack({ hostArgs: ['--tv'], env: { TOLMARA_SIGNIN_PASSWORD: 'not-the-demo-1' } });
    browser = await launchChromium();
    await mkdir(ARTEFACTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('shows a code, the phone approves it on /pair, and the account line fills from the backend', async () => {
    const tv = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await tv.goto(stack.uiUrl);
    await tile(tv, 'connect').waitFor();
    await press(tv, 'ArrowDown', 'ArrowDown', 'ArrowDown');
    expect(await focusedKey(tv)).toBe('column/pairing');
    await press(tv, 'Enter');
    await expect.poll(() => toastText(tv)).toBe('已生成最新 6 位手机配对码');
    const shown = await tv.getByLabel('配对码').innerText();
    expect(shown).toMatch(/^\d{3} \d{3}$/);
    await tv.screenshot({ path: `${ARTEFACTS}/tv_pair_code.png` });

    const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await phone.goto(stack.pairUrl);
    await phone.getByLabel('邮箱').fill(stack.account.email);
    await phone.getByLabel('密码').fill(stack.account.password);
    await phone.getByLabel('6 位配对码').fill(shown);
    await phone.getByRole('button', { name: '确认配对' }).click();
    await phone
      .getByRole('status')
      .filter({ hasText: /^已批准/ })
      .waitFor();
    await phone.screenshot({ path: `${ARTEFACTS}/phone_pair_approved.png` });

    await expect.poll(() => tv.getByLabel('配对码').count(), { timeout: 10_000 }).toBe(0);
    await tv.getByText(`${stack.account.email} · 剩余 357.2 GB`).waitFor({ timeout: 10_000 });
    await tv.getByText('Demo-Trojan-东京').first().waitFor();
    await tv.screenshot({ path: `${ARTEFACTS}/tv_paired.png` });
  });
});
