// Resident memory of the host as it ships (node dist/host/main.mjs) with the core as a primary
// and TOLMARA_CORE_WORKERS workers (4 unless set): every process listed by its role, with RSS
// (which counts the pages the Node processes share once per process) and PSS (each shared page
// split between its sharers), and the sums against the 150 MB goal. Read twice: idle before any
// connect, and idle with a tunnel up through a trojan line (Debian's trojan as the server), a
// document with no ws, httpupgrade or grpc transport.
//
//   npx tsx bench/core_memory.ts
//   TOLMARA_CORE_WORKERS=2 CORE_MEMORY_SETTLE_MS=5000 npx tsx bench/core_memory.ts

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHostBundle, startHostProcess, type HostProcess } from '../demo/host_process.js';
import type { ControllerClient } from '../src/ui/channel/controller_client.js';
import { freePort, startTrojanServer, type ServerProcess } from '../test/support/debian_servers.js';
import { findTool } from '../test/support/required_tools.js';
import { makeTestCertificate } from '../test/support/tls_fixtures.js';
import { openChannel, until } from './host_channel.js';

const WORKERS = process.env.TOLMARA_CORE_WORKERS ?? '4';
const SETTLE_MS = Number(process.env.CORE_MEMORY_SETTLE_MS ?? 3000);
const GOAL_MB = 150;
const PASSWORD = 'core-memory-bench';

interface ProcessMemory {
  role: string;
  pid: number;
  rss: number;
  pss: number;
}

async function children(pid: number): Promise<number[]> {
  return (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => ''))
    .split(' ')
    .filter((p) => p !== '')
    .map(Number);
}

async function memoryOf(pid: number, role: string): Promise<ProcessMemory> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  const kb = (field: string): number =>
    Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
  return { role, pid, rss: kb('Rss') / 1024, pss: kb('Pss') / 1024 };
}

/** The host, then each child with its children under it (the core's primary and its workers). */
async function readTree(hostPid: number): Promise<ProcessMemory[]> {
  const rows = [await memoryOf(hostPid, 'host')];
  for (const child of await children(hostPid)) {
    const cmdline = (await readFile(`/proc/${child}/cmdline`, 'utf8').catch(() => '')).replace(/\0/g, ' ');
    const isCore = /tolmara[-_]core/.test(cmdline);
    rows.push(await memoryOf(child, isCore ? 'core primary' : `child (${cmdline.slice(0, 40)})`));
    let n = 0;
    for (const worker of await children(child)) rows.push(await memoryOf(worker, `core worker ${++n}`));
  }
  return rows;
}

function printTree(title: string, rows: ProcessMemory[]): void {
  const rss = rows.reduce((s, r) => s + r.rss, 0);
  const pss = rows.reduce((s, r) => s + r.pss, 0);
  console.log(`\n${title}\n\n| process | pid | RSS MB | PSS MB |\n|---|---|---|---|`);
  for (const r of rows) console.log(`| ${r.role} | ${r.pid} | ${r.rss.toFixed(1)} | ${r.pss.toFixed(1)} |`);
  const verdict = (mb: number): string => (mb <= GOAL_MB ? 'within' : 'over');
  console.log(
    `| **sum, ${rows.length} processes** | | **${rss.toFixed(1)}** (${verdict(rss)} ${GOAL_MB}) | ` +
      `**${pss.toFixed(1)}** (${verdict(pss)} ${GOAL_MB}) |`,
  );
}

async function importLine(client: ControllerClient, link: string, name: string): Promise<string> {
  const failure = await client.call('importLine', link, '');
  if (failure !== null) throw new Error(`import of ${name}: ${String(failure)}`);
  const id = client.getState().snapshot?.lines.find((l) => l.name === name)?.id;
  if (id === undefined) throw new Error(`${name} is not in the line list after its import`);
  return id;
}

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, SETTLE_MS));

async function main(): Promise<void> {
  buildHostBundle();
  const trojanBin = findTool('trojan');
  if (!trojanBin) throw new Error("Debian's trojan is needed for the tunnel");
  const cert = await makeTestCertificate();
  const probe = createServer((_req, res) => res.writeHead(204).end());
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const probeUrl = `http://127.0.0.1:${(probe.address() as { port: number }).port}/generate_204`;
  const home = await mkdtemp(join(tmpdir(), 'tolmara-core-memory-bench-'));
  let trojan: ServerProcess | null = null;
  let host: HostProcess | null = null;
  let client: ControllerClient | null = null;
  try {
    trojan = await startTrojanServer({
      binary: trojanBin,
      dir: cert.dir,
      certPath: cert.certPath,
      keyPath: cert.keyPath,
      password: PASSWORD,
      fallbackPort: await freePort(),
    });
    host = await startHostProcess({
      env: {
        ...process.env,
        TOLMARA_CORE_WORKERS: WORKERS,
        HOME: home,
        TOLMARA_API_BASE_URL: `http://127.0.0.1:${await freePort()}`,
        TOLMARA_RELEASES_API: `http://127.0.0.1:${await freePort()}`,
        TOLMARA_PROBE_URLS: `${probeUrl},${probeUrl}`,
        TOLMARA_SYSTEM_PROXY: '0',
        TOLMARA_ENGINE_PORTS: `${await freePort()},${await freePort()},${await freePort()}`,
      },
      args: ['--port', '0', '--no-open'],
      onLine: () => undefined,
    });
    const hostPid = host.child.pid ?? 0;
    const c = openChannel(host.url);
    client = c;
    await until(c, () => c.getState().snapshot !== undefined && c.getState().snapshot !== null);
    await c.call('setBridgeEnabled', false);
    await c.call('setLanShare', false);
    await settle();
    printTree(`TOLMARA_CORE_WORKERS=${WORKERS}, idle, no tunnel yet`, await readTree(hostPid));

    const id = await importLine(
      c,
      `trojan://${PASSWORD}@127.0.0.1:${trojan.port}?security=tls&sni=localhost&allowInsecure=1#bench-trojan`,
      'bench-trojan',
    );
    if (!(await c.call('connectToLine', id)))
      throw new Error(`connect failed: ${c.getState().snapshot?.statusMessage ?? ''}`);
    await settle();
    printTree(`TOLMARA_CORE_WORKERS=${WORKERS}, idle, tunnel up (trojan line)`, await readTree(hostPid));
    await c.call('disconnect');
  } finally {
    client?.stop();
    await host?.stop();
    await trojan?.stop();
    probe.close();
    await cert.remove();
    await rm(home, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
