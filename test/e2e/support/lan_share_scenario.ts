// Run by lan_share_netns.test.ts inside a private network namespace whose loopback also
// carries a private address (192.168.77.1), standing in for a TV on the same Wi-Fi. The whole
// app runs here: the host with the built-in engine, Debian's trojan as the exit, chromium.
// In the browser it turns the bridge off, switches LAN sharing off, applies a custom port,
// switches sharing on and connects; then it fetches through the shown address from the
// private peer address. Prints one JSON line with what it saw.

import { request } from 'node:http';
import { startTrojanServer } from '../../support/debian_servers.js';
import { listenHttp } from '../../support/loopback_servers.js';
import { findTool } from '../../support/required_tools.js';
import { makeTestCertificate } from '../../support/tls_fixtures.js';
import { launchChromium } from './browser.js';
import { openChannelPeer } from './channel_peer.js';
import { toastText } from './page_watch.js';
import { startTestStack } from './test_stack.js';

const [peerAddress = '', portText = ''] = process.argv.slice(2);
const LAN_PORT = Number(portText);
const PASSWORD = 'e2e-lan-secret';
const LINE = '客厅共享测试线路';

/** GET `url` through the HTTP proxy at peerAddress:port, sent from peerAddress. */
function fetchFromPeer(port: number, url: string): Promise<string> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: peerAddress,
        localAddress: peerAddress,
        port,
        method: 'GET',
        path: url,
        headers: { Host: new URL(url).host },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(`${res.statusCode} ${body}`));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.setTimeout(5000, () => req.destroy(new Error('timeout')));
    req.end();
  });
}

const seen: Record<string, unknown> = {};
const cert = await makeTestCertificate();
const web = await listenHttp((_req, res) => res.writeHead(200).end('shared over lan'));
const server = await startTrojanServer({
  binary: findTool('trojan') ?? 'trojan',
  dir: cert.dir,
  certPath: cert.certPath,
  keyPath: cert.keyPath,
  password: PASSWORD,
  fallbackPort: web.port,
});
const stack = await startTestStack();
const browser = await launchChromium();
try {
  const peer = await openChannelPeer(stack.origin, stack.token);
  await peer.call(
    'importLine',
    `trojan://${PASSWORD}@127.0.0.1:${server.port}?sni=localhost&insecure=1#x`,
    LINE,
  );
  peer.stop();

  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const toasts: string[] = [];
  const toast = async (): Promise<void> => {
    const deadline = Date.now() + 5000;
    let text = '';
    while (Date.now() < deadline && (text === '' || text === toasts.at(-1))) text = await toastText(page);
    toasts.push(text);
  };
  await page.goto(stack.url);
  await page.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name: '桥接' }).click();
  await page.getByRole('heading', { name: '桥接与局域网共享' }).waitFor();
  await page.getByRole('switch', { name: '线路桥接（中转 → 出口）' }).click();
  await toast();
  // sharing starts off (a fresh install never opens 0.0.0.0): pick the port, then turn it on
  const share = page.getByRole('switch', { name: '允许局域网设备接入' });
  if ((await share.getAttribute('aria-checked')) !== 'false') throw new Error('LAN sharing was on at start');
  await page.getByLabel('本地与局域网代理端口').fill(String(LAN_PORT));
  await page.getByRole('button', { name: '应用端口' }).click();
  await toast();
  await share.click();
  await toast();
  seen.bridgeScreenAddress = await page.getByText(/^0\.0\.0\.0:\d+$/).innerText();

  await page.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name: '连接' }).click();
  await page
    .getByRole('row', { name: new RegExp(LINE) })
    .getByRole('button', { name: '连接' })
    .click();
  await page.getByText('已连接 · 后台持续保活中').waitFor({ timeout: 20_000 });
  seen.connectScreenShare = await page.getByText('同 Wi-Fi 设备代理').locator('..').innerText();
  seen.toasts = toasts;

  const target = `http://localhost:${web.port}/`;
  seen.lanPortFromPeer = await fetchFromPeer(LAN_PORT, target);
  seen.ownPortFromPeer = await fetchFromPeer(stack.enginePorts.mixed, target);
} finally {
  await browser.close();
  await stack.close();
  await server.stop();
  await web.close();
  await cert.remove();
}
console.log(JSON.stringify(seen));
