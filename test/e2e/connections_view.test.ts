// What the tunnel does, as a person sees it in the browser: a connect with a wrong Trojan
// password leaves "查看原因 →", which opens the log at the engine's reason; connected through
// the right line, the connections view lists a running download with its rule, its chain and
// growing bytes, and closing it there ends the download; a UDP association shows as a "udp" row
// and closing it ends the association; the log filters by level and text;
// the diagnostics bundle holds no credential of the connect.

import { mkdir, readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ControllerClient } from '../../src/ui/channel/controller_client.js';
import { startTrojanServer, type ServerProcess } from '../support/debian_servers.js';
import type { LoopbackServer } from '../support/loopback_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';
import { chromiumPath, launchChromium } from './support/browser.js';
import { openChannelPeer } from './support/channel_peer.js';
import { downloadThroughProxy, startSlowDownloadServer } from './support/slow_download.js';
import { startTestStack, type TestStack } from './support/test_stack.js';
import { closed } from '../engine/engine_fixture.js';
import { associate, startUdpEcho } from '../engine/udp_fixture.js';

const trojan = requireTool('trojan', 'the browser connections view test');
const PASSWORD = 'view-trojan-secret-8841';
const WRONG_PASSWORD = 'view-wrong-password-1177';
const GOOD_LINE = '连接视图专线';
const BAD_LINE = '错误密码线路';
const TOTAL = 8 * 1024 * 1024;
const ARTEFACTS = 'test-results/e2e';

describe.skipIf(!chromiumPath || !trojan)('the connections and log view', () => {
  let cert: TestCertificate;
  let blob: LoopbackServer;
  let server: ServerProcess;
  let stack: TestStack;
  let peer: ControllerClient;
  let browser: Browser;
  let page: Page;

  const lineId = (name: string): string => peer.latest().lines.find((l) => l.name === name)?.id ?? '';
  const dialog = () => page.getByRole('dialog', { name: '连接与日志' });
  const closeDialog = async (): Promise<void> => {
    await dialog().getByRole('button', { name: '完成' }).click();
    await dialog().waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    cert = await makeTestCertificate();
    // the download target, and the trojan server's fallback web site
    blob = await startSlowDownloadServer(TOTAL, 40);
    server = await startTrojanServer({
      binary: trojan ?? '',
      dir: cert.dir,
      certPath: cert.certPath,
      keyPath: cert.keyPath,
      password: PASSWORD,
      fallbackPort: blob.port,
    });
    stack = await startTestStack();
    peer = await openChannelPeer(stack.origin, stack.token);
    const link = (password: string): string =>
      `trojan://${password}@127.0.0.1:${server.port}?sni=localhost&insecure=1#view`;
    expect(await peer.call('importLine', link(PASSWORD), GOOD_LINE)).toBeNull();
    expect(await peer.call('importLine', link(WRONG_PASSWORD), BAD_LINE)).toBeNull();
    await peer.call('setBridgeEnabled', false);
    await peer.call('setKeepAliveEnabled', false);
    expect(
      await peer.call('addCustomRule', {
        type: 'DOMAIN-SUFFIX',
        pattern: 'localhost',
        action: 'proxy',
        note: '',
      }),
    ).toBeNull();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    await page.goto(stack.url);
    await page.getByRole('heading', { name: '连接' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    peer?.stop();
    await stack?.close();
    await server?.stop();
    await blob?.close();
    await cert?.remove();
  });

  it('after a connect with a wrong password, "查看原因 →" opens the log at the engine\'s reason', async () => {
    expect(await page.getByRole('button', { name: '查看原因 →' }).count()).toBe(0);
    expect(await peer.call('connectToLine', lineId(BAD_LINE))).toBe(false);
    await page.getByRole('button', { name: '查看原因 →' }).click();
    const marked = dialog().getByRole('log').locator('[aria-current="true"]');
    await expect
      .poll(() => marked.innerText())
      .toMatch(/Trojan server 127\.0\.0\.1:\d+ answered as a web site/);
    expect(await dialog().getByRole('tab', { name: '运行日志' }).getAttribute('aria-selected')).toBe('true');
    await closeDialog();
  });

  it('lists a running download with its rule, chain and growing bytes, and closing it ends the download', async () => {
    expect(await peer.call('connectToLine', lineId(GOOD_LINE))).toBe(true);
    await page.getByText('已连接', { exact: false }).first().waitFor();
    expect(await page.getByRole('button', { name: '查看原因 →' }).count()).toBe(0);
    let received = -1;
    const download = downloadThroughProxy(stack.enginePorts.mixed, `http://localhost:${blob.port}/blob`).then(
      (n) => (received = n),
      () => (received = 0),
    );

    await page.getByRole('button', { name: '查看连接 →' }).click();
    const row = dialog().getByRole('row', { name: `localhost:${blob.port}` });
    await row.waitFor();
    const cells = row.getByRole('cell');
    expect(await cells.nth(2).innerText()).toMatch(/^domain_suffix=localhost => proxy-/);
    expect(await cells.nth(3).innerText()).toBe(GOOD_LINE);
    const downloaded = async (): Promise<number> => {
      const [value, unit] = (await cells.nth(5).innerText()).split(' ');
      return Number(value) * ({ B: 1, KB: 1024, MB: 1024 * 1024 }[unit ?? 'B'] ?? 1);
    };
    await mkdir(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: `${ARTEFACTS}/connections_view.png` });
    const first = await downloaded();
    await expect.poll(downloaded, { timeout: 8_000 }).toBeGreaterThan(first);

    await row.getByRole('button', { name: '关闭' }).click();
    await download;
    expect(received).toBeLessThan(TOTAL);
    await row.getByText('已关闭').waitFor();
    expect(await row.getAttribute('aria-disabled')).toBe('true');
  });

  it('lists a UDP association through the line with its network, rule and bytes, and closing it ends the association', async () => {
    const echo = await startUdpEcho();
    const association = await associate(stack.enginePorts.mixed);
    try {
      for (let i = 0; i < 5; i++) {
        association.send({ host: 'localhost', port: echo.port }, Buffer.alloc(1200, i));
        await association.next(5000);
      }
      const row = dialog().getByRole('row', { name: `localhost:${echo.port}` });
      await row.waitFor();
      const cells = row.getByRole('cell');
      expect(await cells.nth(1).innerText()).toBe('udp');
      expect(await cells.nth(2).innerText()).toMatch(/^domain_suffix=localhost => proxy-/);
      expect(await cells.nth(3).innerText()).toBe(GOOD_LINE);
      await expect.poll(async () => (await cells.nth(4).innerText()).split(' ')[1]).toBe('KB');
      await row.getByRole('button', { name: '关闭' }).click();
      await row.getByText('已关闭').waitFor();
      await closed(association.control);
    } finally {
      association.close();
      await echo.close();
    }
  });

  it('filters the log by level and by text', async () => {
    await dialog().getByRole('tab', { name: '运行日志' }).click();
    const log = dialog().getByRole('log');
    await expect.poll(() => log.locator('div').count()).toBeGreaterThan(0);
    await dialog().getByRole('radio', { name: '警告' }).click();
    await expect.poll(async () => (await log.innerText()).includes(' INFO ')).toBe(false);
    const warnings = await log.locator('div').allInnerTexts();
    expect(warnings.length).toBeGreaterThan(0);
    expect(warnings.every((l) => / (WARN|ERROR) /.test(l))).toBe(true);
    await dialog().getByLabel('筛选日志').fill('answered as a web site');
    await expect
      .poll(async () =>
        (await log.locator('div').allInnerTexts()).every((l) => l.includes('answered as a web site')),
      )
      .toBe(true);
    expect(await log.locator('div').count()).toBeGreaterThan(0);
    await page.screenshot({ path: `${ARTEFACTS}/log_view.png` });
  });

  it('exports the diagnostics bundle with every credential of the connect masked', async () => {
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      dialog().getByRole('button', { name: '导出诊断信息' }).click(),
    ]);
    const text = await readFile((await file.path()) ?? '', 'utf8');
    expect(text).toContain('app version: 1.4.0');
    expect(text).toContain('engine: built-in core');
    expect(text).toMatch(/"type": "trojan"/);
    expect(text).toMatch(/answered as a web site/);
    const document = JSON.parse(stack.engineDocument()) as {
      experimental: { clash_api: { secret: string } };
    };
    const secrets = [
      PASSWORD,
      WRONG_PASSWORD,
      document.experimental.clash_api.secret,
      stack.controller.platform.settings.signInPassword,
    ];
    for (const secret of secrets) {
      expect(secret.length).toBeGreaterThan(4);
      expect(text).not.toContain(secret);
    }
    await closeDialog();
  });
});
