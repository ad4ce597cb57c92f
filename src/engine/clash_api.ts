// The Clash-compatible API on `external_controller`: the traffic stream the supervisor reads for
// its live rates, the connection totals, and the version. Loopback only in the product; the
// Host check keeps a web page that rebinds its own name to 127.0.0.1 from reading it, and the
// document's `secret` keeps other local users from listing where this one connects.

import { timingSafeEqual } from 'node:crypto';

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ClashApiSpec } from './engine_document.js';
import { capConnections } from '../platform/http_connection_cap.js';
import type { ConnectionSource } from './connection_source.js';
import { CORE_VERSION_NUMBER } from './core_version_number.js';
import { engineLog } from './engine_log.js';
import { parseIp } from './ip_address.js';

export const CORE_VERSION = `tolmara-core ${CORE_VERSION_NUMBER}`;

export interface ClashApiOptions {
  /** The totals, connections and slots served: this process's own, or every worker's. */
  source: ConnectionSource;
  /** How often /traffic writes a line (1000 ms; tests shorten it). */
  trafficIntervalMs?: number;
  /** Connections held at once; at the cap a newcomer takes the place of an idle one. */
  maxConnections: number;
  /** A connection without a complete request head by then is closed (10 s; tests shorten it). */
  headTimeoutMs?: number;
}

/** Any local process may connect before the secret is checked; these keep stalled ones short. */
const HEAD_TIMEOUT_MS = 10_000;
const IDLE_TIMEOUT_MS = 5_000;

function hostAllowed(req: IncomingMessage): boolean {
  const host = (req.headers.host ?? '').replace(/:\d+$/, '');
  return host === '' || host === 'localhost' || parseIp(host) !== null;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export class ClashApiServer {
  private readonly server: Server;
  private readonly intervalMs: number;
  private readonly streams = new Set<ReturnType<typeof setInterval>>();

  constructor(
    private readonly address: ClashApiSpec,
    private readonly options: ClashApiOptions,
  ) {
    this.intervalMs = options.trafficIntervalMs ?? 1000;
    const headTimeoutMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
    // the head deadline is checked on this tick, so it is a fraction of the deadline
    const checkEvery = Math.max(50, Math.min(1000, Math.floor(headTimeoutMs / 10)));
    this.server = createServer({ connectionsCheckingInterval: checkEvery }, (req, res) => {
      this.handle(req, res).catch((e: unknown) => {
        // a worker that could not answer costs this request, never the server
        engineLog('warn', `clash api: ${req.method ?? ''} ${req.url ?? ''}: ${(e as Error).message}`);
        if (!res.headersSent) sendJson(res, 500, { message: 'the core could not answer' });
        else res.destroy();
      });
    });
    this.server.headersTimeout = headTimeoutMs;
    // requests here carry no body: a whole request gets little longer than its head
    this.server.requestTimeout = headTimeoutMs * 2;
    this.server.keepAliveTimeout = IDLE_TIMEOUT_MS;
    capConnections(this.server, options.maxConnections);
  }

  listen(): Promise<AddressInfo> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ host: this.address.host, port: this.address.port }, () => {
        this.server.off('error', reject);
        this.server.on('error', (e) => engineLog('warn', `clash api: ${e.message}`));
        resolve(this.server.address() as AddressInfo);
      });
    });
  }

  /** Closes the listener and every open request, /traffic streams included. */
  close(): Promise<void> {
    for (const t of this.streams) clearInterval(t);
    this.streams.clear();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    return closed;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req)) {
      sendJson(res, 403, { message: 'forbidden host' });
      return;
    }
    if (!this.authorized(req)) {
      res.setHeader('WWW-Authenticate', 'Bearer');
      sendJson(res, 401, { message: 'Unauthorized' });
      return;
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (req.method === 'DELETE') {
      await this.closeConnections(res, path);
      return;
    }
    if (req.method !== 'GET') {
      sendJson(res, 405, { message: 'method not allowed' });
      return;
    }
    const source = this.options.source;
    switch (path) {
      case '/traffic':
        await this.streamTraffic(res);
        return;
      case '/connections': {
        const { totals, connections } = await source.connections();
        sendJson(res, 200, {
          downloadTotal: totals.down,
          uploadTotal: totals.up,
          connections: connections.map((c) => ({
            id: c.id,
            metadata: {
              network: c.network,
              type: c.inbound,
              sourceIP: c.sourceAddress,
              sourcePort: String(c.sourcePort),
              host: c.host,
              destinationPort: String(c.port),
            },
            upload: c.bytes.up,
            download: c.bytes.down,
            start: new Date(c.startedAt).toISOString(),
            // the Clash order: the tag the rule named is the last of the chain
            chains: c.chains,
            rule: c.rule,
            rulePayload: c.rulePayload,
          })),
        });
        return;
      }
      case '/version':
        sendJson(res, 200, { version: CORE_VERSION, premium: false, meta: false });
        return;
      case '/capacity':
        // not a Clash endpoint: how full the proxy is, so a failed probe can be told apart
        // from a dead tunnel
        sendJson(res, 200, await source.capacity());
        return;
      default:
        sendJson(res, 404, { message: 'not found' });
    }
  }

  /** `DELETE /connections` ends every open connection, `DELETE /connections/{id}` one; 204 either way. */
  private async closeConnections(res: ServerResponse, path: string): Promise<void> {
    const source = this.options.source;
    if (path === '/connections') await source.closeAll();
    else if (path.startsWith('/connections/')) {
      if (!(await source.close(path.slice('/connections/'.length)))) {
        sendJson(res, 404, { message: 'no such connection' });
        return;
      }
    } else {
      sendJson(res, 405, { message: 'method not allowed' });
      return;
    }
    res.writeHead(204);
    res.end();
  }

  private authorized(req: IncomingMessage): boolean {
    const secret = this.address.secret;
    if (secret === '') return true;
    const given = Buffer.from(req.headers.authorization ?? '');
    const wanted = Buffer.from(`Bearer ${secret}`);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }

  /** One line per interval with the bytes moved during that interval. */
  private async streamTraffic(res: ServerResponse): Promise<void> {
    const source = this.options.source;
    let last = await source.totals();
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.flushHeaders();
    // a tick whose read is still out is skipped: its bytes are in the next line
    let reading = false;
    const timer = setInterval(() => {
      if (reading) return;
      reading = true;
      source
        .totals()
        .then((now) => {
          if (res.destroyed) return;
          res.write(`${JSON.stringify({ up: now.up - last.up, down: now.down - last.down })}\n`);
          last = now;
        })
        .catch((e: unknown) => engineLog('warn', `clash api: /traffic: ${(e as Error).message}`))
        .finally(() => (reading = false));
    }, this.intervalMs);
    this.streams.add(timer);
    res.once('close', () => {
      clearInterval(timer);
      this.streams.delete(timer);
    });
  }
}
