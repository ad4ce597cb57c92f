// The Bridge screen in the browser against the real host and built-in engine, with two Debian
// trojan servers as the relay and the exit: the same-line error, unsaved choices dropped with
// the tab, a LAN port another program holds (the connect failure shown under the choosers), a
// bridge that connects through both servers, LAN sharing on the port the screen shows, and
// turning the bridge off.

import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTrojanServer, type ServerProcess } from '../support/debian_servers.js';
import { freePort, listenHttp, type LoopbackServer } from '../support/loopback_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';
import { chromiumPath, launchChromium } from './support/browser.js';
import { openChannelPeer } from './support/channel_peer.js';
import { toastText } from './support/page_watch.js';
import { downloadThroughProxy } from './support/slow_download.js';
import { startTestStack, type TestStack } from './support/test_stack.js';

const trojan = requireTool('trojan', 'the browser bridge test');
const PASSWORD = 'e2e-bridge-secret';
const RELAY = '香港中转测试';
const EXIT = '美国出口测试';
const ARTEFACTS = 'test-results/e2e';
const RELAY_CHOOSER = '第一步：选择中转加速节点';
const EXIT_CHOOSER = '第二步：选择最终出口（住宅 IP 或 OpenVPN 内网）';

async function eventually(read: () => string, pattern: RegExp, limitMs = 5000): Promise<string> {
  const started = Date.now();
  while (!pattern.test(read()) && Date.now() - started < limitMs) await new Promise((r) => setTimeout(r, 50));
  return read();
}

describe.skipIf(!chromiumPath || !trojan)('the Bridge screen over two trojan lines', () => {
  let cert: TestCertificate;
  let web: LoopbackServer;
  let holder: LoopbackServer;
  let relayServer: ServerProcess;
  let exitServer: ServerProcess;
  let stack: TestStack;
  let browser: Browser;
  let page: Page;
  let relayId = '';
  let exitId = '';

  const openTab = async (name: string, heading: string): Promise<void> => {
    await page.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name }).click();
    await page.getByRole('heading', { name: heading }).waitFor();
  };
  const save = () => page.getByRole('button', { name: '保存并立即验证桥接' }).click();
  const applyPort = async (port: number): Promise<void> => {
    await page.getByLabel('本地与局域网代理端口').fill(` ${port} `);
    await page.getByRole('button', { name: '应用端口' }).click();
    await expect.poll(() => toastText(page)).toBe(`代理端口已更新为 ${port}`);
    await page.getByText(`0.0.0.0:${port}`).waitFor();
  };

  beforeAll(async () => {
    cert = await makeTestCertificate();
    web = await listenHttp((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/plain' }).end('bridged'),
    );
    // another program on a port the user then picks for LAN sharing
    holder = await listenHttp((_req, res) => res.end());
    const server = () =>
      startTrojanServer({
        binary: trojan ?? '',
        dir: cert.dir,
        certPath: cert.certPath,
        keyPath: cert.keyPath,
        password: PASSWORD,
        fallbackPort: web.port,
      });
    [relayServer, exitServer] = await Promise.all([server(), server()]);
    stack = await startTestStack();
    const peer = await openChannelPeer(stack.origin, stack.token);
    const link = (port: number) => `trojan://${PASSWORD}@127.0.0.1:${port}?sni=localhost&insecure=1#x`;
    expect(await peer.call('importLine', link(relayServer.port), RELAY)).toBeNull();
    expect(await peer.call('importLine', link(exitServer.port), EXIT)).toBeNull();
    // sharing is off on a fresh install; these journeys are about the LAN port it serves
    await peer.call('setLanShare', true);
    peer.stop();
    relayId = stack.controller.lines.find((l) => l.name === RELAY)?.id ?? '';
    exitId = stack.controller.lines.find((l) => l.name === EXIT)?.id ?? '';
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await Promise.all([relayServer?.stop(), exitServer?.stop(), web?.close(), holder?.close()]);
    await cert?.remove();
  });

  it('opens from the Connect screen link with the controller pair and the LAN port', async () => {
    await page.goto(stack.url);
    await page.getByRole('heading', { name: '连接' }).waitFor();
    await page.getByRole('button', { name: '调整桥接 →' }).click();
    await page.getByRole('heading', { name: '桥接与局域网共享' }).waitFor();
    const lanPort = stack.controller.bridge.lanPort;
    expect(await page.getByLabel('本地与局域网代理端口').inputValue()).toBe(String(lanPort));
    await page.getByText(`0.0.0.0:${lanPort}`).waitFor();
    // the start-up pair: two catalogue lines; both choosers list every enabled line
    expect(await page.getByLabel(RELAY_CHOOSER).inputValue()).toBe('builtin_3');
    expect(await page.getByLabel(EXIT_CHOOSER).inputValue()).toBe('builtin_6');
    const relayOptions = await page.getByLabel(RELAY_CHOOSER).locator('option').allInnerTexts();
    const relay = stack.controller.lines.find((l) => l.id === relayId);
    // never measured yet: no figure is invented
    expect(relay?.latencyMeasured).toBe(false);
    expect(relayOptions).toContain(`${RELAY}（${relay?.note} · 未测速）`);
    const exitOptions = await page.getByLabel(EXIT_CHOOSER).locator('option').allInnerTexts();
    expect(exitOptions).toContain(`${RELAY}（${relay?.note}）`);
  });

  it('refuses one line as both hops and leaves the bridge settings alone', async () => {
    await page.getByLabel(RELAY_CHOOSER).selectOption(relayId);
    await page.getByLabel(EXIT_CHOOSER).selectOption(relayId);
    await save();
    await page.getByRole('alert').getByText('中转线路和出口线路不能选同一条').waitFor();
    expect(stack.controller.bridge.entryId).toBe('builtin_3');
  });

  it('drops unsaved choices, an unapplied port text and the error when the tab is left', async () => {
    await page.getByLabel('本地与局域网代理端口').fill('12345');
    await openTab('连接', '连接');
    await openTab('桥接', '桥接与局域网共享');
    expect(await page.getByLabel(RELAY_CHOOSER).inputValue()).toBe('builtin_3');
    expect(await page.getByLabel(EXIT_CHOOSER).inputValue()).toBe('builtin_6');
    expect(await page.getByLabel('本地与局域网代理端口').inputValue()).toBe(
      String(stack.controller.bridge.lanPort),
    );
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('shows a connect failure under the choosers: the LAN port is taken, named in the message', async () => {
    await applyPort(holder.port);
    await page.getByLabel(RELAY_CHOOSER).selectOption(relayId);
    await page.getByLabel(EXIT_CHOOSER).selectOption(exitId);
    await save();
    await page
      .getByRole('alert')
      .getByText(`局域网共享端口 ${holder.port} 已被其他程序占用，请换一个端口或关闭局域网共享`)
      .waitFor({ timeout: 20_000 });
    expect(stack.controller.tunnelState).toBe('disconnected');
    expect(stack.controller.bridge).toMatchObject({ enabled: true, entryId: relayId, exitId });
  });

  it('saves the pair and connects through the relay to the exit, serving the shown LAN port', async () => {
    const lanPort = await freePort();
    await applyPort(lanPort);
    await save();
    await expect
      .poll(() => toastText(page), { timeout: 20_000 })
      .toMatch(/^本地代理已就绪 127\.0\.0\.1:\d+ · 真实延迟 \d+ms$/);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(stack.controller.tunnelState).toBe('connected');
    // the relay server itself opened the connection to the exit server
    expect(
      await eventually(
        relayServer.output,
        new RegExp(`requested connection to 127\\.0\\.0\\.1:${exitServer.port}\\b`),
      ),
    ).toMatch(new RegExp(`requested connection to 127\\.0\\.0\\.1:${exitServer.port}\\b`));

    // the app's own port and the LAN port both carry traffic over the bridge
    for (const port of [stack.enginePorts.mixed, lanPort]) {
      expect(await downloadThroughProxy(port, `http://localhost:${web.port}/`)).toBe('bridged'.length);
    }

    await mkdir(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: `${ARTEFACTS}/bridge_wide_connected.png`, fullPage: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${ARTEFACTS}/bridge_narrow_connected.png`, fullPage: true });
    await page.setViewportSize({ width: 1280, height: 900 });

    await openTab('连接', '连接');
    await page.getByText('已连接 · 桥接后台持续保活中').waitFor();
    await page.getByText('第一步 · 中转加速').waitFor();
    await page.getByText('第二步 · 最终出口').waitFor();
    const path = page.getByText(RELAY).first();
    await path.waitFor();
    await page.getByText(`0.0.0.0:${lanPort}`).waitFor();
  });

  it('turns the bridge off: the switch toasts and the Connect screen shows a single exit', async () => {
    await page.getByRole('button', { name: '断开连接' }).click();
    await page.getByText('未连接 · 点击即可开启本地代理').waitFor();
    await openTab('桥接', '桥接与局域网共享');
    const bridgeSwitch = page.getByRole('switch', { name: '线路桥接（中转 → 出口）' });
    expect(await bridgeSwitch.getAttribute('aria-checked')).toBe('true');
    await bridgeSwitch.click();
    await expect.poll(() => toastText(page)).toBe('已切换为单线直连模式');
    expect(await bridgeSwitch.getAttribute('aria-checked')).toBe('false');
    expect(stack.controller.bridge.enabled).toBe(false);
    await openTab('连接', '连接');
    await page.getByText('直连出口节点').waitFor();
    expect(await page.getByText('第一步 · 中转加速').count()).toBe(0);
  });
});
