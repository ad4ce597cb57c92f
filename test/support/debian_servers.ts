// Debian's trojan and v2ray as black-box servers for interop tests and the benchmark: each
// start writes a config into the test's temp dir, runs the binary on a free loopback port,
// waits until the port accepts, and returns a handle whose stop() ends the process.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createSocket } from 'node:dgram';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';

export interface ServerProcess {
  port: number;
  /** The process id (benchmarks read its CPU time). */
  pid: number;
  /** Everything the process printed so far (trojan logs to stderr). */
  output(): string;
  stop(): Promise<void>;
}

export interface V2rayServer extends ServerProcess {
  /** v2ray's access log: one "accepted tcp:host:port" line per tunnelled connection. */
  accessLog(): Promise<string>;
}

const READY_TIMEOUT_MS = 10_000;

/** A port the kernel just handed out on 127.0.0.1; free unless someone takes it meanwhile. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** True when a UDP socket can bind `port` on 127.0.0.1 right now. */
export function udpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createSocket('udp4');
    probe.once('error', () => {
      probe.close();
      resolve(false);
    });
    probe.bind(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A port free for both TCP and UDP, for a server that serves both on one number: the kernel
 * hands out TCP and UDP ports apart, so in a busy run the UDP one may already be taken.
 */
export async function freeTcpAndUdpPort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = await freePort();
    if (await udpPortFree(port)) return port;
  }
  throw new Error('no port free for both TCP and UDP after 50 tries');
}

export async function waitForPort(
  port: number,
  host = '127.0.0.1',
  timeoutMs = READY_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ port, host });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${host}:${port} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function runServer(binary: string, args: string[], port: number): Promise<ServerProcess> {
  const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr.on('data', (d: Buffer) => (text += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const early = exited.then(() => {
    throw new Error(`${binary} exited before listening:\n${text}`);
  });
  try {
    await Promise.race([waitForPort(port), early]);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  early.catch(() => undefined); // once listening, a later exit is stop()'s business
  return { port, pid: child.pid ?? 0, output: () => text, stop: () => stopChild(child, exited) };
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2_000);
  await exited;
  clearTimeout(timer);
}

export interface TrojanServerOptions {
  binary: string;
  dir: string;
  certPath: string;
  keyPath: string;
  password: string;
  /** Where trojan sends anything that is not a valid trojan request. */
  fallbackPort: number;
}

export async function startTrojanServer(o: TrojanServerOptions): Promise<ServerProcess> {
  const port = await freePort();
  const config = {
    run_type: 'server',
    local_addr: '127.0.0.1',
    local_port: port,
    remote_addr: '127.0.0.1',
    remote_port: o.fallbackPort,
    password: [o.password],
    log_level: 1, // INFO: one line per tunnelled destination, which the two-hop test reads
    ssl: { cert: o.certPath, key: o.keyPath, alpn: ['http/1.1'], reuse_session: true, session_ticket: false },
    tcp: { no_delay: true, keep_alive: true, reuse_port: false, fast_open: false },
  };
  const file = join(o.dir, `trojan-server-${port}.json`);
  await writeFile(file, JSON.stringify(config));
  return runServer(o.binary, ['-c', file], port);
}

export interface TrojanClientOptions {
  binary: string;
  dir: string;
  certPath: string;
  serverPort: number;
  password: string;
  serverName: string;
}

/** Debian's own trojan client: a local SOCKS5 port that tunnels to the trojan server. */
export async function startTrojanClient(o: TrojanClientOptions): Promise<ServerProcess> {
  const port = await freePort();
  const config = {
    run_type: 'client',
    local_addr: '127.0.0.1',
    local_port: port,
    remote_addr: '127.0.0.1',
    remote_port: o.serverPort,
    password: [o.password],
    log_level: 2,
    ssl: { verify: true, verify_hostname: true, cert: o.certPath, sni: o.serverName, alpn: ['http/1.1'] },
    tcp: { no_delay: true, keep_alive: true, reuse_port: false, fast_open: false },
  };
  const file = join(o.dir, `trojan-client-${port}.json`);
  await writeFile(file, JSON.stringify(config));
  return runServer(o.binary, ['-c', file], port);
}

export interface V2rayVlessOptions {
  binary: string;
  dir: string;
  certPath: string;
  keyPath: string;
  uuid: string;
}

export async function startV2rayVless(o: V2rayVlessOptions): Promise<V2rayServer> {
  const port = await freePort();
  return startV2ray(o.binary, o.dir, port, {
    listen: '127.0.0.1',
    port,
    protocol: 'vless',
    settings: { clients: [{ id: o.uuid }], decryption: 'none' },
    streamSettings: {
      network: 'tcp',
      security: 'tls',
      tlsSettings: { certificates: [{ certificateFile: o.certPath, keyFile: o.keyPath }] },
    },
  });
}

export interface V2rayVmessOptions {
  binary: string;
  dir: string;
  uuid: string;
  /** With a certificate the server speaks TLS; without, plain TCP. */
  tls?: { certPath: string; keyPath: string };
}

/** v2ray as a VMess server; alterId 0, so only the AEAD header is accepted. */
export async function startV2rayVmess(o: V2rayVmessOptions): Promise<V2rayServer> {
  const port = await freePort();
  return startV2ray(o.binary, o.dir, port, {
    listen: '127.0.0.1',
    port,
    protocol: 'vmess',
    settings: { clients: [{ id: o.uuid, alterId: 0 }] },
    streamSettings: o.tls
      ? {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { certificates: [{ certificateFile: o.tls.certPath, keyFile: o.tls.keyPath }] },
        }
      : { network: 'tcp' },
  });
}

export interface V2rayWsOptions {
  binary: string;
  dir: string;
  protocol: 'vless' | 'trojan' | 'vmess';
  /** The UUID (VLESS, VMess) or the password (Trojan). */
  secret: string;
  path: string;
  tls?: { certPath: string; keyPath: string };
}

/** v2ray serving VLESS, Trojan or VMess inside a WebSocket at `path`, with or without TLS. */
export async function startV2rayWs(o: V2rayWsOptions): Promise<V2rayServer> {
  const port = await freePort();
  const settings =
    o.protocol === 'trojan'
      ? { clients: [{ password: o.secret }] }
      : o.protocol === 'vless'
        ? { clients: [{ id: o.secret }], decryption: 'none' }
        : { clients: [{ id: o.secret, alterId: 0 }] };
  return startV2ray(o.binary, o.dir, port, {
    listen: '127.0.0.1',
    port,
    protocol: o.protocol,
    settings,
    streamSettings: {
      network: 'ws',
      wsSettings: { path: o.path },
      ...(o.tls
        ? {
            security: 'tls',
            tlsSettings: { certificates: [{ certificateFile: o.tls.certPath, keyFile: o.tls.keyPath }] },
          }
        : {}),
    },
  });
}

/** v2ray as a plain SOCKS5 server without authentication; `udp` turns on its UDP ASSOCIATE. */
export async function startV2raySocks(o: {
  binary: string;
  dir: string;
  udp?: boolean;
}): Promise<V2rayServer> {
  const port = o.udp === true ? await freeTcpAndUdpPort() : await freePort();
  return startV2ray(o.binary, o.dir, port, {
    listen: '127.0.0.1',
    port,
    protocol: 'socks',
    settings:
      o.udp === true ? { auth: 'noauth', udp: true, ip: '127.0.0.1' } : { auth: 'noauth', udp: false },
  });
}

/** v2ray as a client: a SOCKS5 port whose every connection leaves through `outbound` (v4 JSON). */
export async function startV2rayClient(o: {
  binary: string;
  dir: string;
  outbound: object;
}): Promise<V2rayServer> {
  const port = await freePort();
  return startV2ray(
    o.binary,
    o.dir,
    port,
    { listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth', udp: false } },
    o.outbound,
  );
}

/** v2ray as a VLESS/TLS client: a SOCKS5 port whose every connection goes to `serverPort`. */
export function startV2rayVlessClient(o: {
  binary: string;
  dir: string;
  serverPort: number;
  uuid: string;
  serverName: string;
}): Promise<V2rayServer> {
  return startV2rayClient({
    binary: o.binary,
    dir: o.dir,
    outbound: {
      protocol: 'vless',
      settings: {
        vnext: [{ address: '127.0.0.1', port: o.serverPort, users: [{ id: o.uuid, encryption: 'none' }] }],
      },
      streamSettings: {
        network: 'tcp',
        security: 'tls',
        // the test certificate is self-signed; the host's line is imported with allowInsecure too
        tlsSettings: { serverName: o.serverName, allowInsecure: true },
      },
    },
  });
}

async function startV2ray(
  binary: string,
  dir: string,
  port: number,
  inbound: object,
  outbound: object = { protocol: 'freedom' },
): Promise<V2rayServer> {
  const accessPath = join(dir, `v2ray-access-${port}.log`);
  const config = {
    log: { loglevel: 'warning', access: accessPath },
    inbounds: [inbound],
    outbounds: [outbound],
  };
  const file = join(dir, `v2ray-${port}.json`);
  await writeFile(file, JSON.stringify(config));
  // the 4.x build takes the v4 command line: `v2ray -config FILE`
  const server = await runServer(binary, ['-config', file], port);
  return { ...server, accessLog: () => readFile(accessPath, 'utf8').catch(() => '') };
}

export interface ShadowsocksServerOptions {
  /** ss-server, or ss-local for the client side. */
  binary: string;
  dir: string;
  method: string;
  password: string;
  /** Relay UDP as well, on the same port number (ss-server's `-u`). */
  udp?: boolean;
}

/** shadowsocks-libev's ss-server; the password goes in its config file, never on the command line. */
export async function startShadowsocksServer(o: ShadowsocksServerOptions): Promise<ServerProcess> {
  const port = o.udp === true ? await freeTcpAndUdpPort() : await freePort();
  const config = {
    server: '127.0.0.1',
    server_port: port,
    password: o.password,
    method: o.method,
    mode: o.udp === true ? 'tcp_and_udp' : 'tcp_only',
    // ss-server reads a datagram into a buffer sized by the MTU (1,492 by default) and drops a
    // larger one as "suspicious": loopback carries far larger ones
    ...(o.udp === true ? { mtu: 65_535 } : {}),
  };
  const file = join(o.dir, `ss-server-${port}.json`);
  await writeFile(file, JSON.stringify(config), { mode: 0o600 });
  return runServer(o.binary, ['-c', file], port);
}

/** shadowsocks-libev's ss-local: a local SOCKS5 port tunnelling to `serverPort`. */
export async function startShadowsocksClient(
  o: ShadowsocksServerOptions & { serverPort: number },
): Promise<ServerProcess> {
  const port = o.udp === true ? await freeTcpAndUdpPort() : await freePort();
  const config = {
    server: '127.0.0.1',
    server_port: o.serverPort,
    local_address: '127.0.0.1',
    local_port: port,
    password: o.password,
    method: o.method,
    mode: 'tcp_only',
  };
  const file = join(o.dir, `ss-local-${port}.json`);
  await writeFile(file, JSON.stringify(config), { mode: 0o600 });
  return runServer(o.binary, ['-c', file], port);
}
