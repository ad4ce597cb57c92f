// One line's download through the built-in core in a process of its own (BuiltinCore, the core
// the host's workers run, without the host around it), so that node's profiler can be laid on
// that process alone: the shipped host cannot take `--cpu-prof` through NODE_OPTIONS. Prints
// MB/s and the core process's CPU seconds per GiB of each run.
//
//   V2RAY_PROFILE_LINE=vmess-tcp|vless-ws|vmess-ws npx tsx bench/v2ray_core_profile.ts
//   V2RAY_PROFILE_CORE_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof' …   profile the core
//   V2RAY_PROFILE_BYTES=256M V2RAY_PROFILE_RUNS=3 …

import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { BuiltinCore } from '../src/engine/builtin_core.js';
import { parseEngineDocument } from '../src/engine/engine_document.js';
import { startV2rayVmess, startV2rayWs, type V2rayServer } from '../test/support/debian_servers.js';
import { findTool } from '../test/support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../test/support/tls_fixtures.js';
import { open, parseSize, socksHandshake } from './engine_bench_support.js';
import { cpuSeconds } from './proc_cpu.js';

const UUID = '3b8f6c2e-9d41-4a7e-b5c3-8e2f1a6d4c97';
const PATH = '/bench';
const BYTES = parseSize(process.env.V2RAY_PROFILE_BYTES, 1024 ** 3);
const RUNS = Number(process.env.V2RAY_PROFILE_RUNS ?? 2);
const LINES = ['vmess-tcp', 'vless-ws', 'vmess-ws'] as const;
type Line = (typeof LINES)[number];

function lineOf(text: string | undefined): Line {
  const line = LINES.find((l) => l === (text ?? 'vmess-tcp'));
  if (!line) throw new Error(`V2RAY_PROFILE_LINE is one of ${LINES.join(', ')}`);
  return line;
}

function outbound(line: Line, port: number): object {
  const server = { tag: 'proxy', server: '127.0.0.1', server_port: port, uuid: UUID };
  const vmess = { ...server, type: 'vmess', security: 'aes-128-gcm', alter_id: 0 };
  if (line === 'vmess-tcp') return vmess;
  const overWs = {
    tls: { enabled: true, server_name: 'localhost', insecure: true },
    transport: { type: 'ws', path: PATH, headers: { Host: 'localhost' } },
  };
  return line === 'vmess-ws' ? { ...vmess, ...overWs } : { ...server, type: 'vless', ...overWs };
}

async function runCore(line: Line, serverPort: number): Promise<void> {
  const core = new BuiltinCore();
  const document = JSON.stringify({
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 0 }],
    outbounds: [outbound(line, serverPort), { type: 'direct', tag: 'direct' }],
    // the source is on 127.0.0.1, so every destination is sent to the proxy
    route: { rules: [], final: 'proxy' },
  });
  const addresses = await core.start(
    parseEngineDocument(document, { openVpnSocks: false, ovpnSocksPort: 11940 }),
  );
  process.stdout.write(`${JSON.stringify({ port: addresses.inbounds[0]?.port ?? 0 })}\n`);
  // an orderly exit on TERM, so that a `--cpu-prof` profile is written
  process.on('SIGTERM', () => process.exit(0));
}

function startServer(line: Line, binary: string, cert: TestCertificate): Promise<V2rayServer> {
  if (line === 'vmess-tcp') return startV2rayVmess({ binary, dir: cert.dir, uuid: UUID });
  return startV2rayWs({
    binary,
    dir: cert.dir,
    protocol: line === 'vmess-ws' ? 'vmess' : 'vless',
    secret: UUID,
    path: PATH,
    tls: { certPath: cert.certPath, keyPath: cert.keyPath },
  });
}

/** A source that sends BYTES on its client's first byte. */
async function startSource(): Promise<{ port: number; close(): void }> {
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  const source = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    let left = BYTES;
    const pump = (): void => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!socket.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          socket.once('drain', pump);
          return;
        }
      }
      socket.end();
    };
    socket.once('data', pump);
  });
  await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
  const address = source.address();
  return { port: typeof address === 'object' && address ? address.port : 0, close: () => source.close() };
}

async function runMain(line: Line): Promise<void> {
  const binary = findTool('v2ray');
  if (!binary) {
    console.log('v2ray not found (Debian package v2ray): nothing to carry');
    return;
  }
  const cert = await makeTestCertificate();
  const server = await startServer(line, binary, cert);
  const source = await startSource();
  const nodeArgs = (process.env.V2RAY_PROFILE_CORE_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    [...nodeArgs, ...process.execArgv, fileURLToPath(import.meta.url), 'core', String(server.port)],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, V2RAY_PROFILE_LINE: line } },
  );
  try {
    const first = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
    const { port } = JSON.parse(String(first.value)) as { port: number };
    for (let run = 1; run <= RUNS; run += 1) {
      const socket = await open(port);
      await socksHandshake(socket, source.port);
      const before = await cpuSeconds(child.pid ?? 0);
      const started = process.hrtime.bigint();
      await new Promise<void>((resolve, reject) => {
        let counted = 0;
        socket.on('data', (d: Buffer) => {
          counted += d.length;
          if (counted >= BYTES) resolve();
        });
        socket.once('close', () => reject(new Error(`closed after ${counted} bytes`)));
        socket.resume();
        socket.write('G');
      });
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const used = (await cpuSeconds(child.pid ?? 0)) - before;
      socket.destroy();
      console.log(
        `${line} run ${run}: ${(BYTES / 1e6 / seconds).toFixed(0)} MB/s, ` +
          `${(used / (BYTES / 1024 ** 3)).toFixed(2)} CPU s/GiB in the core process`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    source.close();
    await server.stop();
    await cert.remove();
  }
}

const [role, arg] = process.argv.slice(2);
const line = lineOf(process.env.V2RAY_PROFILE_LINE);
if (role === 'core') await runCore(line, Number(arg));
else await runMain(line);
