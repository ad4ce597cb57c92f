// The reference operator backend: a plain node:http server over a store (the embedded JSON
// file, or PostgreSQL shared by several processes). It wires the routes, maps every refused
// request to a JSON error (never a crash) and knows its own address for the download links it
// advertises.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TolmaraSettings } from '../src/platform/settings.js';
import { bootstrap, heartbeat, login, removeDevice } from './client_routes.js';
import type { BackendContext, RouteHandler } from './context.js';
import { HttpError, sendJson } from './http_util.js';
import { pairApprove, pairPageGet, pairPagePost, pairPoll, pairStart } from './pairing_routes.js';
import { clientAddress } from './client_address.js';
import {
  downloadsDir,
  ensurePackages,
  publishedReleases,
  servePackage,
  updateCheckAnswer,
} from './releases.js';
import { DEFAULT_RATE_LIMITS, RateLimitedError, RateLimiter, type RateLimits } from './rate_limits.js';
import { seedData } from './seed.js';
import { StoreUnavailableError, type BackendStore } from './store/contract.js';
import { FileBackendStore } from './store/file_store.js';
import { openPgStore } from './store/pg_store.js';
import type { BackendData } from './store/records.js';

export interface ReferenceBackendOptions {
  /** Address to bind; loopback unless the operator asks for more. */
  host: string;
  /** Port to bind; 0 picks a free one (tests). */
  port: number;
  /** The JSON data file (created with the seed on first start); its folder holds the packages. */
  dataFile: string;
  /** PostgreSQL instead of the data file (`postgres://…`); migrated and seeded at start. */
  databaseUrl?: string;
  /** Connections this process keeps to PostgreSQL. */
  databasePoolSize?: number;
  /** The client's sign-in settings: the seeded demo account signs in with them. */
  settings: Pick<TolmaraSettings, 'signInEmail' | 'signInPassword'>;
  /** The content of a fresh data file; default: the demo account with example lines. */
  seed?: (now: number) => Promise<BackendData>;
  /** Wall clock in milliseconds (tests move it to expire pairing codes). */
  now?: () => number;
  /** Base address written into download links; default: the bound address. */
  publicUrl?: string;
  /** Load balancers whose X-Forwarded-For names the client (none by default). */
  trustedProxies?: ReadonlySet<string>;
  /** Per-address budgets of sign-in and pairing (DEFAULT_RATE_LIMITS for any not given). */
  rateLimits?: Partial<RateLimits>;
  /** One line per notable event; default: console. */
  log?: (line: string) => void;
  /** A folder of built packages published for Linux in place of the stand-ins. */
  releasesDir?: string;
}

export interface ReferenceBackend {
  /** Base address of the running server, without a trailing "/". */
  url: string;
  close(): Promise<void>;
}

const updateCheck: RouteHandler = async ({ res, url, ctx }) => {
  const platform = url.searchParams.get('platform') ?? '';
  const releases = await publishedReleases(await ctx.store.releases(), ctx.releasesDir);
  const answer = updateCheckAnswer(releases, platform, ctx.baseUrl);
  if (answer === null) sendJson(res, 404, { ok: false, error: 'no release for this platform' });
  else sendJson(res, 200, answer);
};

const ROUTES: Readonly<Record<string, Partial<Record<string, RouteHandler>>>> = {
  '/api/auth/login': { POST: login },
  '/api/client/bootstrap': { GET: bootstrap },
  '/api/client/heartbeat': { POST: heartbeat },
  '/api/client/device/remove': { POST: removeDevice },
  '/api/tv/pair/start': { POST: pairStart },
  '/api/tv/pair/poll': { GET: pairPoll },
  '/api/tv/pair/approve': { POST: pairApprove },
  '/api/update/check': { GET: updateCheck },
  '/pair': { GET: pairPageGet, POST: pairPagePost },
};

async function route(req: IncomingMessage, res: ServerResponse, ctx: BackendContext): Promise<void> {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://backend.invalid');
  } catch {
    throw new HttpError(400, 'malformed request target');
  }
  const method = req.method ?? 'GET';
  if (url.pathname.startsWith('/downloads/') && (method === 'GET' || method === 'HEAD')) {
    let name: string;
    try {
      name = decodeURIComponent(url.pathname.slice('/downloads/'.length));
    } catch {
      throw new HttpError(400, 'malformed file name');
    }
    const served = await servePackage(
      res,
      ctx.downloadsDir,
      await publishedReleases(await ctx.store.releases(), ctx.releasesDir),
      name,
      method === 'HEAD',
    );
    if (!served) throw new HttpError(404, 'no such package');
    return;
  }
  const methods = ROUTES[url.pathname];
  if (!methods) throw new HttpError(404, 'not found');
  const handler = methods[method];
  if (!handler) throw new HttpError(405, 'method not allowed');
  await handler({ req, res, url, ctx });
}

function answerFailure(res: ServerResponse, failure: unknown, ctx: BackendContext): void {
  const away = failure instanceof StoreUnavailableError;
  // the database is away (a restart, a failover): answer at once rather than hold the request
  if (away) ctx.log(`backend: store unavailable: ${failure.message}`);
  const error = away ? new HttpError(503, 'service temporarily unavailable, try again shortly') : failure;
  if (away && !res.headersSent) res.setHeader('retry-after', '5');
  const known = error instanceof HttpError;
  if (!known) ctx.log(`backend: request failed: ${error instanceof Error ? error.message : String(error)}`);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // an over-long upload is not read to its end; close the connection instead
  if (known && error.status === 413) res.setHeader('connection', 'close');
  if (error instanceof RateLimitedError) res.setHeader('retry-after', String(error.retryAfterSeconds));
  sendJson(res, known ? error.status : 500, { ok: false, error: known ? error.message : 'internal error' });
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startReferenceBackend(options: ReferenceBackendOptions): Promise<ReferenceBackend> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const seed = (): Promise<BackendData> =>
    options.seed
      ? options.seed(now())
      : seedData({ email: options.settings.signInEmail, password: options.settings.signInPassword }, now());
  const store: BackendStore =
    options.databaseUrl === undefined
      ? await FileBackendStore.open(options.dataFile, seed, now)
      : await openPgStore({ url: options.databaseUrl, poolSize: options.databasePoolSize, seed, log });
  const dir = downloadsDir(options.dataFile);
  try {
    await ensurePackages(dir, await store.releases());
  } catch (error) {
    await store.close();
    throw error;
  }

  const trusted = options.trustedProxies ?? new Set<string>();
  const addressOf = (req: IncomingMessage): string => clientAddress(req, trusted);
  const ctx: BackendContext = {
    store,
    limiter: new RateLimiter({ ...DEFAULT_RATE_LIMITS, ...options.rateLimits }, store, now, addressOf),
    addressOf,
    now,
    baseUrl: '',
    downloadsDir: dir,
    releasesDir: options.releasesDir ?? null,
    log,
  };
  const server = createServer((req, res) => {
    route(req, res, ctx).catch((error: unknown) => answerFailure(res, error, ctx));
  });
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;
  server.on('clientError', (_error, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  const address = server.address() as AddressInfo;
  const url = `http://${urlHost(options.host)}:${address.port}`;
  ctx.baseUrl = (options.publicUrl ?? url).replace(/\/+$/, '');

  let closing: Promise<void> | null = null;
  const close = async (): Promise<void> => {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    await store.close();
  };
  // a second close (a test's dispose after its own close) waits for the first
  return { url, close: () => (closing ??= close()) };
}
