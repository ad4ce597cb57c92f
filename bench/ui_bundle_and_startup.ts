// UI figures, printed side by side in one run (not a test, never gates CI):
//   1. the production bundle: gzip size of the JavaScript the first page load fetches (shell +
//      Connect screen) against the 110 KB goal, the English catalogue an English page fetches
//      before its first draw, and the chunks loaded later;
//   2. start-up: time from spawning `npm start` to the address printed and to the first
//      snapshot drawn in the browser (Debian's chromium, already running, as a user's is);
//   3. host memory (RSS): idle with the Connect screen open, and while a download runs
//      through a connected tunnel (Debian's trojan) with the rates moving, against 120 MB.
// Everything stays on loopback. Run: npx tsx bench/ui_bundle_and_startup.ts

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { HOST_NODE_FLAGS } from '../demo/host_process.js';
import { buildUi, DEFAULT_UI_DIR, REPO_ROOT } from '../src/host/ui_build.js';
import { openChannelPeer } from '../test/e2e/support/channel_peer.js';
import { downloadThroughProxy, startSlowDownloadServer } from '../test/e2e/support/slow_download.js';
import { startTrojanServer } from '../test/support/debian_servers.js';
import { freePort, listenHttp } from '../test/support/loopback_servers.js';
import { findTool } from '../test/support/required_tools.js';
import { makeTestCertificate } from '../test/support/tls_fixtures.js';

const KB = 1024;
const fmtKb = (bytes: number): string => `${(bytes / KB).toFixed(1)} KB`;
const fmtMb = (bytes: number): string => `${(bytes / KB / KB).toFixed(1)} MB`;

// ---- 1. bundle ------------------------------------------------------------------------------

async function bundleFigures(): Promise<void> {
  await buildUi();
  const html = await readFile(join(DEFAULT_UI_DIR, 'index.html'), 'utf8');
  const initial = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1] ?? ''));
  const assets = await readdir(join(DEFAULT_UI_DIR, 'assets'));
  let initialGzip = 0;
  let initialRaw = 0;
  let laterGzip = 0;
  let englishGzip = 0;
  const rows: string[] = [];
  for (const name of assets.filter((a) => a.endsWith('.js') || a.endsWith('.css')).sort()) {
    const body = await readFile(join(DEFAULT_UI_DIR, 'assets', name));
    const gz = gzipSync(body, { level: 9 }).length;
    const first = initial.has(`assets/${name}`);
    if (first) {
      initialGzip += gz;
      initialRaw += body.length;
    } else laterGzip += gz;
    // the English screens' catalogue, whatever the bundler named its chunk
    if (body.includes('Lost the connection to the local service')) englishGzip = gz;
    rows.push(
      `    ${first ? 'first load' : 'on demand '}  ${name.padEnd(36)} ${fmtKb(body.length).padStart(10)}  gzip ${fmtKb(gz).padStart(9)}`,
    );
  }
  console.log('bundle (vite build, gzip -9)');
  for (const row of rows) console.log(row);
  console.log(
    `  first load (shell + Connect + Login): ${fmtKb(initialGzip)} gzip (${fmtKb(initialRaw)} raw); goal < 110 KB → ${((initialGzip / (110 * KB)) * 100).toFixed(0)} % of it`,
  );
  console.log(
    `  first load of an English page (+ the English catalogue): ${fmtKb(initialGzip + englishGzip)} gzip; goal < 110 KB → ${(((initialGzip + englishGzip) / (110 * KB)) * 100).toFixed(0)} % of it`,
  );
  console.log(`  loaded on demand (the other screens, the TV face, the QR codec): ${fmtKb(laterGzip)} gzip`);
}

// ---- 2./3. start-up and memory ------------------------------------------------------------------

interface Host {
  child: ChildProcess;
  url: Promise<string>;
}

/** Groups still running, ended when the bench exits however it exits (a group is not ours to leave). */
const liveGroups = new Set<number>();
process.once('exit', () => {
  for (const pid of liveGroups) signalGroup(pid, 'SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => process.exit(signal === 'SIGINT' ? 130 : 143));

function spawnHost(command: string, args: string[], env: NodeJS.ProcessEnv): Host {
  // a group of its own: npm does not pass SIGTERM on to the node host it starts, so the
  // whole group (npm, sh, host) is signalled
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  if (child.pid !== undefined) liveGroups.add(child.pid);
  const lines = createInterface({ input: child.stdout! });
  const url = new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const found = /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/.exec(line);
      if (found) resolve(found[0]);
    });
    child.once('exit', (code) => reject(new Error(`host exited (${code}) before printing its address`)));
  });
  child.stderr!.resume();
  return { child, url };
}

/** VmRSS of `pid` and all its descendants (npm → sh → node host). */
async function treeRss(pid: number): Promise<{ total: number; host: number }> {
  const rssOf = async (p: number): Promise<number> => {
    const status = await readFile(`/proc/${p}/status`, 'utf8').catch(() => '');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * KB;
  };
  const children = async (p: number): Promise<number[]> => {
    const tasks = await readdir(`/proc/${p}/task`).catch(() => [] as string[]);
    const all: number[] = [];
    for (const t of tasks) {
      const text = await readFile(`/proc/${p}/task/${t}/children`, 'utf8').catch(() => '');
      all.push(...text.split(/\s+/).filter(Boolean).map(Number));
    }
    return all;
  };
  let total = 0;
  let host = 0;
  const walk = async (p: number): Promise<void> => {
    const rss = await rssOf(p);
    total += rss;
    const cmd = await readFile(`/proc/${p}/cmdline`, 'utf8').catch(() => '');
    if (cmd.includes('dist/host/main.mjs')) host = Math.max(host, rss);
    for (const c of await children(p)) await walk(c);
  };
  await walk(pid);
  return { total, host };
}

async function stop(host: Host): Promise<void> {
  const pid = host.child.pid;
  if (pid === undefined) return;
  signalGroup(pid, 'SIGTERM');
  // npm may exit before the host does: wait for the whole group, not for npm
  const deadline = performance.now() + 5000;
  while (groupAlive(pid) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  if (groupAlive(pid)) signalGroup(pid, 'SIGKILL');
  liveGroups.delete(pid);
  if (host.child.exitCode === null && host.child.signalCode === null)
    await new Promise((r) => host.child.once('exit', r));
}

function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    // the group has already ended
    return false;
  }
}

const groupAlive = (pid: number): boolean => signalGroup(pid, 0);

/** RSS of a bare Node process: the floor under `npm start`. */
async function loaderFloorRss(dir: string): Promise<number> {
  const script = join(dir, 'floor.mjs');
  const source = [
    "import { readFileSync } from 'node:fs';",
    "setTimeout(() => console.log(/VmRSS:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]), 1500);",
  ].join('\n');
  await writeFile(script, source);
  const child = spawn(process.execPath, [script], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise((r) => child.once('exit', r));
  return Number(out.trim()) * KB;
}

async function firstRender(browser: Browser, url: string): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  const t0 = performance.now();
  await page.goto(url);
  await page.getByText('可用专线').waitFor();
  const ms = performance.now() - t0;
  await page.close();
  return ms;
}

async function startupAndMemory(browser: Browser): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'tolmara-bench-home-'));
  const probe = await listenHttp((_req, res) => res.writeHead(204).end());
  const nobody = await freePort();
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    TOLMARA_API_BASE_URL: `http://127.0.0.1:${nobody}`,
    TOLMARA_RELEASES_API: `http://127.0.0.1:${nobody}`,
    TOLMARA_PROBE_URLS: `http://localhost:${probe.port}/generate_204`,
  };

  console.log('start-up (UI already built; browser already running)');
  const npmRuns: { printed: number; drawn: number }[] = [];
  for (let run = 0; run < 3; run += 1) {
    const t0 = performance.now();
    const host = spawnHost('npm', ['start', '--silent', '--', '--no-open', '--port', '0'], env);
    const url = await host.url;
    const printed = performance.now() - t0;
    const page = await browser.newPage();
    await page.goto(url);
    await page.getByText('可用专线').waitFor();
    npmRuns.push({ printed, drawn: performance.now() - t0 });
    await page.close();
    if (run === 2) {
      await new Promise((r) => setTimeout(r, 3000));
      const rss = await treeRss(host.child.pid ?? 0);
      console.log(
        `  host RSS idle under npm start: host process ${fmtMb(rss.host)}, whole tree (npm, host) ${fmtMb(rss.total)}`,
      );
    }
    await stop(host);
  }
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  console.log(
    `  npm start → address printed: median ${median(npmRuns.map((r) => r.printed)).toFixed(0)} ms over ${npmRuns.length} runs`,
  );
  console.log(
    `  npm start → first snapshot drawn: median ${median(npmRuns.map((r) => r.drawn)).toFixed(0)} ms`,
  );

  // memory of the host process alone (the bundled host, as npm start runs it)
  spawnSync(process.execPath, ['scripts/build_host.mjs'], { cwd: REPO_ROOT, stdio: 'inherit' });
  const host = spawnHost(
    process.execPath,
    [...HOST_NODE_FLAGS, 'dist/host/main.mjs', '--no-open', '--port', '0'],
    env,
  );
  const url = await host.url;
  const pid = host.child.pid ?? 0;
  console.log(
    `  page load → first snapshot drawn (host warm): ${(await firstRender(browser, url)).toFixed(0)} ms`,
  );
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.goto(url);
  await page.getByText('可用专线').waitFor();
  await new Promise((r) => setTimeout(r, 3000));
  console.log('memory (VmRSS of the host process)');
  const idle = (await treeRss(pid)).host;
  const floor = await loaderFloorRss(home);
  console.log(`  idle, Connect screen open: ${fmtMb(idle)}; goal < 120 MB`);
  console.log(
    `  of which a bare Node process: ${fmtMb(floor)} (${((floor / idle) * 100).toFixed(0)} %); the app itself ${fmtMb(idle - floor)}`,
  );

  const trojan = findTool('trojan');
  if (trojan === null) console.log('  with traffic: skipped (Debian trojan not installed)');
  else await memoryWithTraffic(trojan, url, pid, page);

  await page.close();
  await stop(host);
  await probe.close();
  await rm(home, { recursive: true, force: true });
}

async function memoryWithTraffic(trojan: string, url: string, pid: number, page: Page): Promise<void> {
  const cert = await makeTestCertificate();
  const blob = await startSlowDownloadServer(64 * 1024 * 1024, 2);
  const server = await startTrojanServer({
    binary: trojan,
    dir: cert.dir,
    certPath: cert.certPath,
    keyPath: cert.keyPath,
    password: 'bench-pass',
    fallbackPort: blob.port,
  });
  const address = new URL(url);
  const peer = await openChannelPeer(address.origin, address.searchParams.get('token') ?? '');
  try {
    const failure = await peer.call(
      'importLine',
      `trojan://bench-pass@127.0.0.1:${server.port}?sni=localhost&insecure=1#bench`,
      '基准线路',
    );
    if (failure !== null) throw new Error(failure);
    await peer.call('setLanShare', false);
    await peer.call('setBridgeEnabled', false);
    const line = peer.latest().lines.find((l) => l.name === '基准线路');
    if (!line || !(await peer.call('connectToLine', line.id))) {
      console.log(`  with traffic: skipped (connect failed: ${peer.latest().statusMessage}; is 17890 free?)`);
      return;
    }
    let peak = 0;
    let shownRate = '';
    const sampler = setInterval(() => {
      void treeRss(pid).then((r) => (peak = Math.max(peak, r.host)));
      void page
        .getByRole('group', { name: '实时下行' })
        .innerText()
        .then((t) => (shownRate = t.replace(/\s+/g, ' ')));
    }, 250);
    const t0 = performance.now();
    const bytes = await downloadThroughProxy(17890, `http://localhost:${blob.port}/blob`);
    const seconds = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    const after = (await treeRss(pid)).host;
    console.log(
      `  with traffic: ${fmtMb(bytes)} through the tunnel in ${seconds.toFixed(1)} s (${fmtMb(bytes / seconds)}/s), page showed "${shownRate}"`,
    );
    console.log(`    peak ${fmtMb(peak)}, after ${fmtMb(after)}; goal < 120 MB`);
    await peer.call('disconnect');
  } finally {
    peer.stop();
    await server.stop();
    await blob.close();
    await cert.remove();
  }
}

async function main(): Promise<void> {
  await bundleFigures();
  const executablePath = findTool('chromium', ['/usr/bin/chromium']);
  if (executablePath === null) {
    console.log('start-up and memory: skipped (Debian chromium not installed)');
    return;
  }
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
    ],
  });
  try {
    await startupAndMemory(browser);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
