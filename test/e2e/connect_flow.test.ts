// The road of a connect, as a person sees it in the browser: import a Trojan line for Debian's
// trojan server through the import dialog, switch the start-up bridge off, connect, watch the
// clock and the rates while a download runs through the proxy, and disconnect again.

import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTrojanServer, type ServerProcess } from '../support/debian_servers.js';
import type { LoopbackServer } from '../support/loopback_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';
import { chromiumPath, launchChromium } from './support/browser.js';
import { openChannelPeer } from './support/channel_peer.js';
import { recordedStatuses, startStatusRecorder, toastText } from './support/page_watch.js';
import { downloadThroughProxy, startSlowDownloadServer } from './support/slow_download.js';
import { startTestStack, type TestStack } from './support/test_stack.js';

const trojan = requireTool('trojan', 'the browser connect test');
const PASSWORD = 'e2e-trojan-secret';
const LINE_NAME = '东京测试专线';
const ARTEFACTS = 'test-results/e2e';

const readRate = async (page: Page, caption: string): Promise<number> => {
  const text = (await page.getByRole('group', { name: caption, exact: true }).innerText())
    .replace(caption, '')
    .trim();
  const [value, unit] = text.split(/\s+/);
  return Number(value) * (unit === 'MB/s' ? 1024 : 1);
};

describe.skipIf(!chromiumPath || !trojan)('connect through an imported Trojan line', () => {
  let cert: TestCertificate;
  let blob: LoopbackServer;
  let server: ServerProcess;
  let stack: TestStack;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    cert = await makeTestCertificate();
    blob = await startSlowDownloadServer(6 * 1024 * 1024, 40);
    server = await startTrojanServer({
      binary: trojan ?? '',
      dir: cert.dir,
      certPath: cert.certPath,
      keyPath: cert.keyPath,
      password: PASSWORD,
      fallbackPort: blob.port,
    });
    stack = await startTestStack();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await mkdir(ARTEFACTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await server?.stop();
    await blob?.close();
    await cert?.remove();
  });

  it('opens with the token taken out of the address bar', async () => {
    await page.goto(stack.url);
    await page.getByRole('heading', { name: '连接' }).waitFor();
    expect(page.url()).toBe(`${stack.origin}/`);
    await page.getByText('未连接 · 点击即可开启本地代理').waitFor();
  });

  it('imports the line through the dialog and shows it in the table', async () => {
    await page.getByRole('button', { name: '导入线路 / 证书' }).click();
    const dialog = page.getByRole('dialog', { name: '导入线路或 OpenVPN 证书' });
    await dialog.getByRole('button', { name: '立即导入' }).click();
    await dialog.getByText('请输入线路链接或选择 .ovpn 证书文件').waitFor();

    await dialog.getByRole('button', { name: '填入示例证书' }).click();
    expect(await dialog.getByLabel('备注名称（选填）').inputValue()).toBe('东京公司内网.ovpn');
    expect(await dialog.getByLabel('线路链接或证书内容').inputValue()).toContain(
      `remote ${stack.controller.platform.settings.sampleOvpnHost} 1194`,
    );
    expect(await dialog.getByText('请输入线路链接或选择 .ovpn 证书文件').count()).toBe(0);

    await dialog.getByRole('button', { name: '选择文件' }).click();
    expect(await dialog.getByLabel('备注名称（选填）').inputValue()).toBe('东京公司内网.ovpn');

    const link = `trojan://${PASSWORD}@127.0.0.1:${server.port}?sni=localhost&insecure=1#e2e`;
    await dialog.getByLabel('线路链接或证书内容').fill(link);
    await dialog.getByLabel('备注名称（选填）').fill(`  ${LINE_NAME}  `);
    await dialog.getByRole('button', { name: '立即导入' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await toastText(page)).toBe('线路已导入');
    await page.getByRole('row', { name: new RegExp(LINE_NAME) }).waitFor();
  });

  it('finds LAN sharing off on a fresh install, switches it on and off, and the bridge off', async () => {
    const share = page.getByRole('switch', { name: '共享给同 Wi-Fi 设备' });
    expect(await share.getAttribute('aria-checked')).toBe('false');
    await page.getByText(`127.0.0.1:${stack.enginePorts.mixed}`).waitFor();
    await share.click();
    await page.getByText(`0.0.0.0:${stack.controller.bridge.lanPort}`).waitFor();
    expect(await toastText(page)).toBe('已开启局域网共享');
    await share.click();
    await page.getByText(`127.0.0.1:${stack.enginePorts.mixed}`).waitFor();
    await expect.poll(() => toastText(page)).toBe('已关闭局域网共享');

    // the Bridge screen comes later; its operation is reached through the channel
    const peer = await openChannelPeer(stack.origin, stack.token);
    await peer.call('setBridgeEnabled', false);
    peer.stop();
    await page.getByText('直连出口节点').waitFor();
  });

  it('connects: connecting, then connected, the clock ticking, rates moving with traffic', async () => {
    await startStatusRecorder(page);
    const row = page.getByRole('row', { name: new RegExp(LINE_NAME) });
    await row.getByRole('button', { name: '连接' }).click();
    await page.getByText('已连接 · 后台持续保活中').waitFor({ timeout: 20_000 });
    expect(await recordedStatuses(page)).toEqual([
      '未连接 · 点击即可开启本地代理',
      '正在握手探活...',
      '已连接 · 后台持续保活中',
    ]);
    await expect.poll(() => toastText(page)).toMatch(new RegExp(`^已连接至 ${LINE_NAME}（\\d+ms）$`));
    await row.getByText('使用中').waitFor();
    expect(await row.getAttribute('aria-current')).toBe('true');
    expect(await row.getByText('当前出口').count()).toBe(1);
    await page.getByRole('button', { name: '断开连接' }).waitFor();

    const clock = page.getByRole('timer', { name: '连接时长' });
    const first = await clock.innerText();
    await page.waitForTimeout(2200);
    const later = await clock.innerText();
    expect(first).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(later > first).toBe(true);

    const download = downloadThroughProxy(stack.enginePorts.mixed, `http://localhost:${blob.port}/blob`);
    await expect.poll(() => readRate(page, '实时下行'), { timeout: 8000 }).toBeGreaterThan(0);
    await page.screenshot({ path: `${ARTEFACTS}/connect_wide_connected.png`, fullPage: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('group', { name: '下行', exact: true }).waitFor();
    await expect.poll(() => readRate(page, '下行'), { timeout: 8000 }).toBeGreaterThan(0);
    await page.screenshot({ path: `${ARTEFACTS}/connect_narrow_connected.png`, fullPage: true });
    expect(await download).toBe(6 * 1024 * 1024);
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('disconnects and connects again with the connect button, toasting the status each time', async () => {
    await page.getByRole('button', { name: '断开连接' }).click();
    await page.getByText('未连接 · 点击即可开启本地代理').waitFor();
    await expect.poll(() => toastText(page)).toBe('已断开连接，系统网络已恢复');
    expect(await page.getByRole('timer', { name: '连接时长' }).innerText()).toBe('00:00:00');

    await page.getByRole('button', { name: '一键连接' }).click();
    await page.getByText('已连接 · 后台持续保活中').waitFor({ timeout: 20_000 });
    await expect.poll(() => toastText(page)).toMatch(/^本地代理已就绪 127\.0\.0\.1:\d+ · 真实延迟 \d+ms$/);

    await page.getByRole('button', { name: '全局模式' }).click();
    await expect.poll(() => toastText(page)).toBe('已切换为全局模式（全流量走代理）');
    await page.getByRole('button', { name: '全局模式' }).click();
    await expect.poll(() => toastText(page)).toBe('已切换为全局模式（全流量走代理）');
    await page.getByText('全局模式：所有国内外网页与应用流量均经加密出口转发（局域网除外）').waitFor();

    await page.getByRole('switch', { name: '后台持续保活' }).click();
    await expect.poll(() => toastText(page)).toBe('已关闭后台自动巡检');
    await page.getByText('已连接 · 专线保护中').waitFor();
    await page.getByText('已暂停后台自动重连巡检').waitFor();

    await page.getByRole('button', { name: '断开连接' }).click();
    await page.getByText('未连接 · 点击即可开启本地代理').waitFor();
  });
});
