// A rule added on the Rules screen reaches the running tunnel: with a Trojan line up through the
// built-in engine, a request for `localhost` first crosses the tunnel; after "DOMAIN localhost →
// 本地直连" is saved in the dialog the tunnel is rebuilt and the same request leaves by `direct`
// (the engine's /connections says so, and the Trojan server never sees it); a port rule that
// rejects the target's port then stops it, and the destination test says so too; deleting both
// puts it back through the tunnel, and the longest pattern accepted is listed without taking it
// down.

import { request, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startTrojanServer, type ServerProcess } from '../support/debian_servers.js';
import { listenHttp, type LoopbackServer } from '../support/loopback_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';
import { chromiumPath, launchChromium } from './support/browser.js';
import { openChannelPeer } from './support/channel_peer.js';
import { toastText } from './support/page_watch.js';
import { startTestStack, type TestStack } from './support/test_stack.js';

const trojan = requireTool('trojan', 'the rules hot-reload browser test');
const PASSWORD = 'e2e-rules-trojan';
const LINE_NAME = '规则热重载测试线路';
const PATTERN_LABEL = '匹配内容（如 chatgpt.com 或 10.20.0.0/16）';

interface Held {
  status: number;
  close(): void;
}

/** A GET through the local HTTP proxy whose answer stays open until closed, so /connections lists it. */
function holdThroughProxy(proxyPort: number, url: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: proxyPort, path: url, agent: false, timeout: 5000 });
    req.once('response', (res: IncomingMessage) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, close: () => req.destroy() });
    });
    req.once('timeout', () => req.destroy(new Error('proxy request timed out')));
    req.once('error', reject);
    req.end();
  });
}

interface ConnectionView {
  metadata: { host: string; destinationPort: string };
  chains: string[];
  rule: string;
}

async function connectionsTo(stack: TestStack, port: number): Promise<ConnectionView[]> {
  // each tunnel's API answers only with the secret its document carries
  const document = JSON.parse(stack.engineDocument()) as {
    experimental?: { clash_api?: { secret?: string } };
  };
  const secret = document.experimental?.clash_api?.secret ?? '';
  const answer = await fetch(`http://127.0.0.1:${stack.enginePorts.clashApi}/connections`, {
    headers: { Authorization: `Bearer ${secret}` },
  });
  expect(answer.status).toBe(200);
  const body = (await answer.json()) as { connections: ConnectionView[] };
  return body.connections.filter(
    (c) => c.metadata.host === 'localhost' && c.metadata.destinationPort === String(port),
  );
}

describe.skipIf(!chromiumPath || !trojan)('rules hot reload through the built-in engine', () => {
  let cert: TestCertificate;
  let web: LoopbackServer;
  let server: ServerProcess;
  let stack: TestStack;
  let browser: Browser;
  let page: Page;
  let lineId: string;
  const seen: string[] = [];

  const verdict = (): Promise<string> => page.getByLabel('测试结果').innerText();
  const customRows = (): Locator => page.getByRole('list', { name: '自定义规则' }).getByRole('listitem');
  const target = (path: string): string => `http://localhost:${web.port}${path}`;

  /** The reload a routing edit starts has finished and the tunnel is up again. */
  const reloaded = async (): Promise<void> =>
    expect
      .poll(() => stack.controller.tunnelState === 'connected' && stack.controller.connectInFlight === null, {
        timeout: 20_000,
      })
      .toBe(true);

  /** Where a request for `localhost` leaves now, read from the engine while the request is open. */
  async function chainsNow(path: string): Promise<string[][]> {
    const held = await holdThroughProxy(stack.enginePorts.mixed, target(path));
    try {
      expect(held.status).toBe(200);
      return (await connectionsTo(stack, web.port)).map((c) => c.chains);
    } finally {
      held.close();
    }
  }

  async function addRule(type: string, pattern: string, action: string): Promise<void> {
    await page.getByRole('button', { name: '新增规则', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '新增自定义分流规则' });
    await dialog.getByLabel('匹配类型').selectOption(type);
    await dialog.getByLabel(PATTERN_LABEL).fill(pattern);
    await dialog.getByLabel('流量去向').selectOption(action);
    await dialog.getByRole('button', { name: '保存规则' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await toastText(page)).toBe('自定义规则已添加');
  }

  beforeAll(async () => {
    cert = await makeTestCertificate();
    web = await listenHttp((req, res) => {
      seen.push(req.url ?? '');
      // held open: the connection stays listed by the engine until the client closes it
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('open\n');
    });
    server = await startTrojanServer({
      binary: trojan ?? '',
      dir: cert.dir,
      certPath: cert.certPath,
      keyPath: cert.keyPath,
      password: PASSWORD,
      fallbackPort: web.port,
    });
    stack = await startTestStack();

    const peer = await openChannelPeer(stack.origin, stack.token);
    const link = `trojan://${PASSWORD}@127.0.0.1:${server.port}?sni=localhost&insecure=1#e2e`;
    expect(await peer.call('importLine', link, LINE_NAME)).toBeNull();
    await peer.call('setBridgeEnabled', false);
    lineId = stack.controller.lines.find((l) => l.name === LINE_NAME)?.id ?? '';
    expect(await peer.call('connectToLine', lineId)).toBe(true);
    peer.stop();

    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(stack.url);
    await page.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name: '规则' }).click();
    await page.getByRole('heading', { name: '分流规则', exact: true }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await server?.stop();
    await web?.close();
    await cert?.remove();
  });

  it('before: localhost crosses the tunnel, and the verdict names the line', async () => {
    await page.getByLabel('测试去向的网址或 IP').fill('localhost');
    await page.getByRole('button', { name: '测试去向' }).click();
    await expect
      .poll(verdict)
      .toBe(`走代理 / 桥接出口 · 命中 默认兜底规则（海外未知域名走代理）出口：${LINE_NAME}`);
    expect(await chainsNow('/before')).toEqual([[`proxy-${lineId}`]]);
    expect(seen).toContain('/before');
    expect(server.output()).toContain(`localhost:${web.port}`);
  });

  it('a DOMAIN rule sending localhost direct is live after the reload', async () => {
    const trojanLog = server.output().length;
    await addRule('DOMAIN', 'localhost', 'direct');
    await expect.poll(verdict).toBe('本地直连 · 命中 自定义规则 DOMAIN: localhost本地直连');
    await reloaded();
    expect(await chainsNow('/after-direct')).toEqual([['direct']]);
    expect(seen).toContain('/after-direct');
    // the Trojan server logged no new tunnelled destination
    expect(server.output().slice(trojanLog)).not.toContain(`localhost:${web.port}`);
  });

  it("a PORT rule rejecting the target's port stops the request", async () => {
    await addRule('PORT', String(web.port), 'reject');
    await page.getByRole('heading', { name: '自定义精确规则（6 条 · 最高优先级）' }).waitFor();
    await reloaded();
    const before = seen.length;
    const outcome = await holdThroughProxy(stack.enginePorts.mixed, target('/after-reject')).then(
      (held) => (held.close(), held.status),
      () => 0,
    );
    expect(outcome).not.toBe(200);
    expect(seen.slice(before)).toEqual([]);
    expect(stack.controller.tunnelState).toBe('connected');
    // the destination test gives the engine's verdict for that port
    await page.getByLabel('测试去向的网址或 IP').fill(`localhost:${web.port}`);
    await page.getByRole('button', { name: '测试去向' }).click();
    await expect.poll(verdict).toBe(`直接拦截 · 命中 自定义规则 PORT: ${web.port}拦截`);
    await page.getByLabel('测试去向的网址或 IP').fill('localhost');
    await page.getByRole('button', { name: '测试去向' }).click();
  });

  it('deleting both rules sends localhost through the tunnel again', async () => {
    for (const pattern of [String(web.port), 'localhost']) {
      const row = customRows().first();
      expect(await row.innerText()).toContain(pattern);
      await row.getByRole('button', { name: '删除' }).click();
      await expect.poll(() => toastText(page)).toBe(`已删除规则 ${pattern}`);
    }
    await page.getByRole('heading', { name: '自定义精确规则（4 条 · 最高优先级）' }).waitFor();
    await reloaded();
    expect(await chainsNow('/after-delete')).toEqual([[`proxy-${lineId}`]]);
    await expect
      .poll(verdict)
      .toBe(`走代理 / 桥接出口 · 命中 默认兜底规则（海外未知域名走代理）出口：${LINE_NAME}`);
  });

  it('the longest pattern accepted is listed and leaves the live tunnel carrying traffic', async () => {
    await addRule('DOMAIN-KEYWORD', 'k'.repeat(1_000), 'reject');
    await reloaded();
    await page.getByRole('heading', { name: '自定义精确规则（5 条 · 最高优先级）' }).waitFor();
    expect(await chainsNow('/after-bad-rules')).toEqual([[`proxy-${lineId}`]]);
    expect(stack.controller.statusMessage).not.toContain('失败');
  });
});
