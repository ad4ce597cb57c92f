// Subscriptions as a person uses them, in Debian's chromium against the real host and a
// subscription server on loopback: add one from the import dialog, see its lines with its name
// in their detail and its usage bar in the subscriptions dialog, refresh it after the server
// changed its list, and delete it with its lines.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium } from './support/browser.js';
import { loopbackCatalogue } from './support/loopback_catalogue.js';
import { toastText } from './support/page_watch.js';
import { startTestStack, type TestStack } from './support/test_stack.js';
import { startSubscriptionServer, type SubscriptionServer } from '../support/subscription_server.js';

const GB = 1024 ** 3;
const links = (...names: string[]): string =>
  Buffer.from(names.map((n, i) => `trojan://pass-${n}@${n}.example.net:${443 + i}#${n}`).join('\n')).toString(
    'base64',
  );

describe.skipIf(!chromiumPath)('subscriptions', () => {
  let subs: SubscriptionServer;
  let stack: TestStack;
  let browser: Browser;
  let page: Page;

  const importDialog = () => page.getByRole('dialog', { name: '导入线路或 OpenVPN 证书' });
  const subsDialog = () => page.getByRole('dialog', { name: '订阅' });
  const subRow = () => subsDialog().getByRole('listitem', { name: '机场 E2E' });
  const rows = () => page.getByRole('row', { name: /· 机场 E2E/ });

  beforeAll(async () => {
    subs = await startSubscriptionServer();
    subs.routes.set('/sub?token=e2e', {
      body: links('alpha', 'bravo', 'charlie'),
      headers: {
        'subscription-userinfo': `upload=${GB}; download=${3 * GB}; total=${10 * GB}; expire=${Date.UTC(2027, 5, 1, 12) / 1000}`,
        'profile-title': `base64:${Buffer.from('机场 E2E').toString('base64')}`,
      },
    });
    const catalogue = await loopbackCatalogue(4);
    stack = await startTestStack({ TOLMARA_CATALOGUE: catalogue.base64 });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await page.goto(stack.url);
    await page.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name: '线路' }).click();
    await page.getByRole('heading', { name: '全部线路' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await subs?.close();
  });

  it('offers "添加为订阅" for an address alone on the content line and adds it', async () => {
    await page.getByRole('button', { name: '导入线路 / 证书' }).click();
    const field = importDialog().getByLabel('线路链接或证书内容');
    const offer = importDialog().getByRole('button', { name: '添加为订阅' });
    await field.fill('trojan://p@h.example.net:443');
    expect(await offer.count()).toBe(0);
    await field.fill('file:///etc/passwd');
    expect(await offer.count()).toBe(0);
    await field.fill(subs.url('/sub?token=e2e'));
    await offer.click();
    await expect.poll(() => toastText(page)).toBe('订阅已添加');
    expect(await importDialog().count()).toBe(0);
    await expect.poll(() => rows().count()).toBe(3);
    expect(await rows().first().innerText()).toContain('通用专线 · Trojan · 机场 E2E');
    expect(subs.requests.at(-1)?.userAgent).toMatch(/^Tolmara\//);
  });

  it('shows the subscription with its line count, last update, usage bar and expiry', async () => {
    await page.getByRole('button', { name: '订阅', exact: true }).click();
    await subRow().waitFor();
    const text = await subRow().innerText();
    expect(text).toContain('3 条线路');
    expect(text).toMatch(/更新于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(text).toContain('已用 4.00 GB / 10.00 GB');
    expect(text).toContain('到期 2027-06-0');
    expect(text).not.toContain('token=e2e');
    expect(await subRow().getByRole('progressbar', { name: '流量用量' }).getAttribute('aria-valuenow')).toBe(
      '40',
    );
  });

  it('refreshes on "立即更新" after the server changed its list, and shows a failure without losing lines', async () => {
    subs.routes.set('/sub?token=e2e', { body: links('alpha', 'delta') });
    await subRow().getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => toastText(page)).toBe('订阅「机场 E2E」已更新');
    await expect.poll(() => subRow().innerText()).toContain('2 条线路');
    // no userinfo this time: no bar
    expect(await subRow().getByRole('progressbar').count()).toBe(0);

    subs.routes.set('/sub?token=e2e', { body: '<!DOCTYPE html><title>登录</title>' });
    await subRow().getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => subRow().innerText()).toContain('更新失败：订阅地址返回的是网页，不是线路列表');
    expect(await subRow().innerText()).toContain('2 条线路');
    await subsDialog().getByRole('button', { name: '关闭' }).click();
    expect(await rows().allInnerTexts()).toEqual([
      expect.stringContaining('alpha'),
      expect.stringContaining('delta'),
    ]);
  });

  it('edits the name and interval, and refuses an address of another scheme', async () => {
    await page.getByRole('button', { name: '订阅', exact: true }).click();
    await subRow().getByRole('button', { name: '编辑' }).click();
    await subRow().getByLabel('订阅地址（留空则不变）').fill('javascript:alert(1)');
    await subRow().getByRole('button', { name: '保存' }).click();
    await subRow().getByRole('alert').getByText('订阅地址必须以 http:// 或 https:// 开头').waitFor();
    await subRow().getByLabel('订阅地址（留空则不变）').fill('');
    await subRow().getByLabel('订阅名称').fill('机场 E2E 改');
    await subRow().getByLabel('更新间隔（小时，0 表示跟随订阅）').fill('6');
    await subRow().getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toastText(page)).toBe('订阅已保存');
    expect(await subRow().innerText()).toContain('每 6 小时更新');
    await subsDialog().getByRole('button', { name: '关闭' }).click();
    expect(await rows().first().innerText()).toContain('· 机场 E2E 改');
  });

  it('deletes the subscription with its lines', async () => {
    await page.getByRole('button', { name: '订阅', exact: true }).click();
    await subRow().getByRole('button', { name: '删除' }).click();
    await subRow().getByRole('button', { name: '确认删除' }).click();
    await expect.poll(() => toastText(page)).toBe('订阅已删除');
    await subsDialog().getByText('还没有订阅', { exact: false }).waitFor();
    await subsDialog().getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => rows().count()).toBe(0);
    expect(await page.getByRole('row').count()).toBe(4);
  });

  it('trims a 100,000-entry subscription to the line limit with a message, and the page keeps answering', async () => {
    const many = Array.from({ length: 100_000 }, (_, i) => `trojan://p${i}@h${i}.example.net:443#n${i}`).join(
      '\n',
    );
    subs.routes.set('/many', {
      body: many,
      headers: { 'profile-title': `base64:${Buffer.from('巨型订阅').toString('base64')}` },
    });
    await page.getByRole('button', { name: '导入线路 / 证书' }).click();
    await importDialog().getByLabel('线路链接或证书内容').fill(subs.url('/many'));
    await importDialog().getByRole('button', { name: '添加为订阅' }).click();
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toBe('订阅已添加');
    await page.getByRole('button', { name: '订阅', exact: true }).click();
    const row = subsDialog().getByRole('listitem', { name: '巨型订阅' });
    expect(await row.innerText()).toContain('订阅共 100000 条线路，超出线路上限，只保留了 9996 条');
    // the page still answers at once: a round trip through the page's own event loop
    const started = Date.now();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(Date.now() - started).toBeLessThan(1_000);
    await row.getByRole('button', { name: '删除' }).click();
    await row.getByRole('button', { name: '确认删除' }).click();
    await subsDialog().getByText('还没有订阅', { exact: false }).waitFor();
    await subsDialog().getByRole('button', { name: '关闭' }).click();
  });
});
