// The connections view with 1,000 live connections.
//
// Host side: the built-in core runs in this process (as in the host), holding 1,000 SOCKS5
// connections to a local echo server; once a second for 20 s the host's path is taken — GET
// /connections with the bearer secret, parse, pair tags with line names — and the process CPU
// over those seconds is compared with 20 idle seconds holding the same connections; and the
// CPU of single serves is read directly.
//
// UI side: the real ConnectionsPanel under happy-dom (React in development mode, which is
// slower than the production bundle) refreshes 20 times from a client answering 1,000 rows
// whose bytes change each time; each refresh's render and commit is timed with React's
// Profiler and by wall clock from the answer to the commit.
//
//   npx tsx bench/connections_view.ts

import { request, Agent } from 'node:http';
import { createServer, connect, type Socket } from 'node:net';
import { Window } from 'happy-dom';
import type { ControllerClient } from '../src/ui/channel/controller_client.js';
import { BuiltinCore } from '../src/engine/builtin_core.js';
import { parseEngineDocument } from '../src/engine/engine_document.js';
import { parseConnections } from '../src/core/engine_connections.js';
import { toConnectionsView } from '../src/host/connections_view.js';
import type { ConnectionsView } from '../src/host/protocol.js';

const COUNT = Number(process.env.CONNECTIONS_BENCH_COUNT ?? 1000);
const SECONDS = 20;
const SECRET = 'bench-secret-0123456789abcdef';
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

// ---- host ----------------------------------------------------------------------------------

const echo = createServer((s) => s.pipe(s));
await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
const echoPort = (echo.address() as { port: number }).port;

const core = new BuiltinCore();
const running = await core.start(
  parseEngineDocument(
    JSON.stringify({
      inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 0 }],
      outbounds: [{ type: 'direct', tag: 'direct' }],
      route: { rules: [{ domain_suffix: ['localhost'], outbound: 'direct' }], final: 'direct' },
      experimental: { clash_api: { external_controller: '127.0.0.1:0', secret: SECRET } },
    }),
    { openVpnSocks: false, ovpnSocksPort: 11940 },
  ),
);
const proxyPort = running.inbounds[0]?.port ?? 0;
const apiPort = running.clashApi?.port ?? 0;

function socksOpen(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port: proxyPort });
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

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function fetchConnections(): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: apiPort,
        path: '/connections',
        agent,
        headers: { Authorization: `Bearer ${SECRET}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const lines = [{ id: 'x', name: 'bench line' }];
let listed = 0;
let bodyBytes = 0;
const serveOnce = async (): Promise<void> => {
  const body = await fetchConnections();
  bodyBytes = body.length;
  listed = toConnectionsView(parseConnections(body), lines, Date.now()).connections.length;
};
await serveOnce();

async function cpuOver(seconds: number, work: () => Promise<void>): Promise<number> {
  const start = process.cpuUsage();
  const wallStart = performance.now();
  for (let i = 0; i < seconds; i++) {
    await work();
    await sleep(1000);
  }
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000 / (performance.now() - wallStart);
}

// a byte on a few connections each second keeps the counters moving, as a live tunnel does
const trickle = async (): Promise<void> => {
  for (let i = 0; i < sockets.length; i += 50) sockets[i]?.write('y');
};
const idle = await cpuOver(SECONDS, trickle);
const serving = await cpuOver(SECONDS, async () => {
  await trickle();
  await serveOnce();
});
const once: number[] = [];
const cpuPerServe: number[] = [];
for (let i = 0; i < 20; i++) {
  const t = performance.now();
  const cpu = process.cpuUsage();
  await serveOnce();
  const used = process.cpuUsage(cpu);
  once.push(performance.now() - t);
  // the core answers in this process, so this is the engine's side and the host's together
  cpuPerServe.push((used.user + used.system) / 1000);
  await sleep(200);
}

console.log(`${listed} live connections listed; /connections body ${(bodyBytes / 1024).toFixed(0)} KiB`);
console.log(
  `one fetch + parse + pairing: median ${median(once).toFixed(1)} ms, max ${Math.max(...once).toFixed(1)} ms`,
);
console.log(
  `CPU per serve (engine + host, in-process): median ${median(cpuPerServe).toFixed(1)} ms → ${(median(cpuPerServe) / 10).toFixed(2)} % of a core at once a second`,
);
console.log(
  `host CPU: ${(idle * 100).toFixed(2)} % of a core idle, ${(serving * 100).toFixed(2)} % serving once a second → ${((serving - idle) * 100).toFixed(2)} % for /connections (goal < 5 %)`,
);

for (const s of sockets) s.destroy();
agent.destroy();
await core.stop();
echo.close();

// ---- UI ------------------------------------------------------------------------------------

const window = new Window({ width: 1280, height: 900 });
Object.assign(globalThis, { window, document: window.document, navigator: window.navigator });
Object.assign(globalThis, { HTMLElement: window.HTMLElement, Node: window.Node });
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const { createElement, Profiler } = await import('react');
const { createRoot } = await import('react-dom/client');
const { ConnectionsPanel } = await import('../src/ui/screens/insight_view/connections_panel.js');
const { DialogHost, useDialogs } = await import('../src/ui/widgets/dialog_host.js');

let tick = 0;
let answeredAt = 0;
let pending = false;
const started = Date.now() - 3_600_000;
function answer(): ConnectionsView {
  tick += 1;
  return {
    readAt: Date.now(),
    uploadTotal: 0,
    downloadTotal: 0,
    connections: Array.from({ length: COUNT }, (_, i) => ({
      id: String(i + 1),
      host: `host${i}.example.com`,
      port: 443,
      network: 'tcp',
      inbound: 'HTTP-CONNECT',
      upload: tick * (i + 1) * 10,
      download: tick * (i + 1) * 1000,
      startedAt: started + i * 1000,
      rule: `domain_suffix=example.com => proxy-x`,
      rulePayload: 'example.com',
      chain: [{ tag: 'proxy-x', lineName: 'bench line' }],
    })),
  };
}
const client = {
  call: (op: string) => {
    if (op !== 'readConnections') return Promise.resolve(null);
    const view = answer();
    answeredAt = performance.now();
    pending = tick >= 2;
    return Promise.resolve(view);
  },
} as unknown as ControllerClient;

const renders: number[] = [];
const commits: number[] = [];
const walls: number[] = [];
function Panel() {
  const dialogs = useDialogs();
  return createElement(ConnectionsPanel, {
    client,
    dialogs,
    showToast: () => undefined,
    failureCause: null,
    onShowCause: () => undefined,
  });
}
const container = window.document.createElement('div');
window.document.body.append(container);
createRoot(container as unknown as Element).render(
  createElement(
    Profiler,
    {
      id: 'connections',
      onRender: (_id: string, phase: string, actualDuration: number) => {
        if (phase !== 'update' || tick < 2) return;
        renders.push(actualDuration);
        walls.push(performance.now() - answeredAt);
      },
    },
    createElement(DialogHost, null, createElement(Panel)),
  ),
);
// the commit's DOM changes reach the observer right after React has applied them
const watch = new window.MutationObserver(() => {
  if (!pending) return;
  pending = false;
  commits.push(performance.now() - answeredAt);
});
watch.observe(container, {
  subtree: true,
  childList: true,
  characterData: true,
  attributes: true,
});

await sleep(21_500);
const rows = window.document.querySelectorAll('[role="rowgroup"] [role="row"]').length;
const mode = process.env.NODE_ENV === 'production' ? 'production' : 'development';
const figures = (xs: number[]): string =>
  `median ${median(xs).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;
console.log(
  `UI refresh of ${COUNT} rows (${rows} in the DOM thanks to the window), React ${mode} build under happy-dom, ${commits.length} refreshes:`,
);
if (renders.length > 0) console.log(`  React render (Profiler actualDuration): ${figures(renders)}`);
console.log(`  answer → DOM committed (merge, sort, render, commit): ${figures(commits)} (goal < 16 ms)`);
process.exit(0);
