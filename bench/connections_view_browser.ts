// The connections view in Debian's chromium with 1,000 live connections: the real host and
// built-in engine (a trojan line to Debian's trojan, connected), 1,000 SOCKS5 connections held
// open to a local echo server (a custom rule sends `localhost` direct), the production UI
// bundle. In the page, each /connections answer's arrival on the channel socket is timed to
// the first DOM change inside the connections table that follows it: one refresh's merge,
// sort, render and commit, as the user's browser does it.
//
//   npx tsx bench/connections_view_browser.ts

import { connect, createServer, type Socket } from 'node:net';
import { buildUi } from '../src/host/ui_build.js';
import { startTrojanServer } from '../test/support/debian_servers.js';
import { findTool } from '../test/support/required_tools.js';
import { makeTestCertificate } from '../test/support/tls_fixtures.js';
import { launchChromium } from '../test/e2e/support/browser.js';
import { openChannelPeer } from '../test/e2e/support/channel_peer.js';
import { startTestStack } from '../test/e2e/support/test_stack.js';

const COUNT = Number(process.env.CONNECTIONS_BENCH_COUNT ?? 1000);
const PASSWORD = 'bench-view-password-5521';
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const trojan = findTool('trojan');
if (trojan === null || findTool('chromium', ['/usr/bin/chromium']) === null) {
  console.log('needs Debian trojan and chromium; skipped');
  process.exit(0);
}

await buildUi();
const cert = await makeTestCertificate();
const echo = createServer((s) => {
  s.on('error', () => s.destroy());
  s.pipe(s);
});
await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
const echoPort = (echo.address() as { port: number }).port;
const server = await startTrojanServer({
  binary: trojan,
  dir: cert.dir,
  certPath: cert.certPath,
  keyPath: cert.keyPath,
  password: PASSWORD,
  fallbackPort: echoPort,
});
const stack = await startTestStack();
const peer = await openChannelPeer(stack.origin, stack.token);
await peer.call(
  'importLine',
  `trojan://${PASSWORD}@127.0.0.1:${server.port}?sni=localhost&insecure=1#b`,
  'bench',
);
await peer.call('setBridgeEnabled', false);
await peer.call('setKeepAliveEnabled', false);
await peer.call('addCustomRule', { type: 'DOMAIN-SUFFIX', pattern: 'localhost', action: 'direct', note: '' });
const line = peer.latest().lines.find((l) => l.name === 'bench');
if (!(await peer.call('connectToLine', line?.id ?? ''))) throw new Error('the bench line did not connect');

function socksOpen(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port: stack.enginePorts.mixed });
    const name = Buffer.from('localhost');
    s.once('error', reject);
    s.write(
      Buffer.concat([
        Buffer.of(5, 1, 0, 5, 1, 0, 3, name.length),
        name,
        Buffer.of(echoPort >> 8, echoPort & 0xff),
      ]),
    );
    let got = 0;
    const onData = (d: Buffer): void => {
      got += d.length;
      if (got < 12) return;
      s.off('data', onData);
      resolve(s);
    };
    s.on('data', onData);
  });
}
const sockets: Socket[] = [];
for (let i = 0; i < COUNT; i += 100)
  sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, COUNT - i) }, socksOpen))));
const trickle = setInterval(() => {
  for (let i = 0; i < sockets.length; i += 20) sockets[i]?.write('y');
}, 250);

const browser = await launchChromium();
const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
await page.addInitScript(() => {
  const times: number[] = [];
  const w = window as unknown as { __refreshMs: number[]; __arrived: number | null };
  w.__refreshMs = times;
  w.__arrived = null;
  const Base = window.WebSocket;
  window.WebSocket = class extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'string' && e.data.includes('"connections":[')) w.__arrived = performance.now();
      });
    }
  };
});
await page.goto(stack.url);
// FROM=account opens the view from the Account screen, whose re-render on each snapshot is lighter
if (process.env.FROM === 'account') {
  await page.getByRole('button', { name: '我的' }).first().click();
  await page.getByRole('button', { name: '查看连接与日志' }).click();
} else await page.getByRole('button', { name: '查看连接 →' }).click();
await page.getByText(`${COUNT} 个活动连接`).waitFor({ timeout: 20_000 });
await page.evaluate(() => {
  const w = window as unknown as { __refreshMs: number[]; __arrived: number | null };
  const table = document.querySelector('[role="table"][aria-label="实时连接"]');
  if (!table) throw new Error('no connections table');
  new MutationObserver(() => {
    if (w.__arrived === null) return;
    w.__refreshMs.push(performance.now() - w.__arrived);
    w.__arrived = null;
  }).observe(table, { subtree: true, childList: true, characterData: true, attributes: true });
});
await sleep(21_000);
const times = (await page.evaluate(() => (window as unknown as { __refreshMs: number[] }).__refreshMs)).slice(
  1,
);
const inDom = await page.locator('[role="rowgroup"] [role="row"]').count();

console.log(
  `chromium, ${COUNT} live connections (${inDom} rows in the DOM), ${times.length} refreshes: answer on the socket → table committed median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (goal < 16 ms)`,
);

clearInterval(trickle);
for (const s of sockets) s.destroy();
await browser.close();
peer.stop();
await stack.close();
await server.stop();
echo.close();
await cert.remove();
process.exit(0);
