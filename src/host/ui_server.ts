// The local UI host: one HTTP server on 127.0.0.1 that serves the built UI and the channel.
//
// The channel is a WebSocket rather than server-sent events plus POST. The UI needs the
// answer to a call to carry the snapshot taken when the operation completed, and no older
// snapshot may overtake it. On one socket the host's frames arrive in the order they were
// sent, so a result and the broadcasts around it can never be reordered; with SSE and POST
// the answer and the stream travel on separate connections and a stale broadcast could land
// after the answer. One socket per tab also makes "this tab lost the host" a single event
// (the socket closes) to show and recover from.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { TolmController } from '../services/tolm_controller.js';
import { ChannelHub } from './channel_hub.js';
import { inBackground } from '../platform/best_effort.js';
import { DEFAULT_CONNECTION_CAPS } from '../platform/descriptor_limit.js';
import { capConnections } from '../platform/http_connection_cap.js';
import { openBrowser, type LaunchPage, type OpenBrowserDeps } from './open_browser.js';
import { CHANNEL_PATH, SESSION_PATH, TOKEN_PARAM } from './protocol.js';
import { newLaunchToken, RequestGuard } from './request_guard.js';
import { requestTarget } from './request_target.js';
import { answerSessionCheck } from './session_check.js';
import { COMMON_HEADERS, sendText, StaticFiles } from './static_files.js';
import { ensureUiBuilt } from './ui_build.js';

export interface StartUiHostOptions {
  controller: TolmController;
  /** Port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Open the address in the desktop's browser (skipped when there is no desktop). */
  open: boolean;
  /** The desktop's opener; tests pass a stand-in. */
  opener?: OpenBrowserDeps;
  /** Host name in the address: "127.0.0.1" (default) or "localhost". The bind is always 127.0.0.1. */
  host?: '127.0.0.1' | 'localhost';
  /** Directory of the built UI; by default Vite's output, rebuilt first when stale. */
  uiDir?: string;
  /**
   * The launch token; by default 32 fresh random bytes. A host restarted within one launch
   * may keep its token so open tabs reconnect without a new address.
   */
  token?: string;
  /** Connection bounds: the start-up passes its cap from the open-file limit; tests shorten them. */
  limits?: Partial<UiConnectionLimits>;
}

export interface UiHost {
  /** The address with the launch token, for the user to open: http://127.0.0.1:{port}/?token=… */
  url: string;
  /** Opens one more window onto this host (a second `tolmara` asks for it); true when one opened. */
  openWindow(): Promise<boolean>;
  close(): Promise<void>;
}

const BIND_ADDRESS = '127.0.0.1';
// Room for the largest import text (1 MiB) with its JSON escaping, so an oversized import is
// answered with the editing limit's message rather than a closed socket.
const MAX_CALL_FRAME_BYTES = 4 << 20;
// Any local process can open connections here before the token is checked. These bounds keep
// stalled or idle ones from holding the descriptors the engine needs to carry traffic.
export interface UiConnectionLimits {
  /** A connection that has not sent a complete request head by then is closed. */
  headTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  idleTimeoutMs: number;
  /**
   * Connections held at once (tabs' channels count too). At the cap a newcomer takes the place
   * of the oldest one not being served; only when all are busy is it closed on arrival.
   */
  maxConnections: number;
}

export const UI_CONNECTION_LIMITS: UiConnectionLimits = {
  /** A connection that has not sent a complete request head by then is closed. */
  headTimeoutMs: 10_000,
  idleTimeoutMs: 5_000,
  // the host's start-up passes its share of the open-file limit
  maxConnections: DEFAULT_CONNECTION_CAPS.uiHost,
};

// Node holds an idle keep-alive socket about a second past keepAliveTimeout (its margin for a
// client reusing the socket just as it expires), so the setting is that much shorter.
const KEEP_ALIVE_MARGIN_MS = 1000;

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `port ${port} on ${BIND_ADDRESS} is already in use (is Tolmara already running? try --port 0)`,
            )
          : error,
      );
    };
    server.once('error', onError);
    server.listen({ host: BIND_ADDRESS, port, exclusive: true }, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function refuseUpgrade(socket: Duplex, status: 400 | 403 | 404): void {
  const text = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found' }[status];
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startUiHost(options: StartUiHostOptions): Promise<UiHost> {
  const { controller, open } = options;
  const hostName = options.host ?? '127.0.0.1';
  if (hostName !== '127.0.0.1' && hostName !== 'localhost')
    throw new Error('the UI host serves loopback only');
  const files = new StaticFiles(options.uiDir ?? (await ensureUiBuilt()));
  const token = options.token ?? newLaunchToken();
  if (token.length < 32) throw new Error('the launch token must hold at least 32 characters');
  let guard: RequestGuard | null = null;
  let launch: LaunchPage | null = null;
  const releaseLaunchPage = (): void => {
    const page = launch;
    if (page !== null) inBackground('launch page removal', () => page.release());
  };

  const limits = { ...UI_CONNECTION_LIMITS, ...options.limits };
  // the head deadline is checked on this tick, so it is a fraction of the deadline
  const checkEvery = Math.max(50, Math.min(1000, Math.floor(limits.headTimeoutMs / 10)));
  const server = createServer({ connectionsCheckingInterval: checkEvery }, (req, res) => {
    // Not a 403 while starting: a tab's session check would read that as a refused token.
    if (guard === null) return sendText(res, 503, 'Starting');
    if (!guard.checkPeer(req.headers).ok) return sendText(res, 403, 'Forbidden');
    const url = requestTarget(req.url);
    if (url === null) return sendText(res, 400, 'Bad Request');
    if (url.pathname === CHANNEL_PATH) return sendText(res, 426, 'Upgrade Required');
    if (url.pathname === SESSION_PATH) return answerSessionCheck(req, res, guard);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...COMMON_HEADERS, Allow: 'GET, HEAD' });
      return res.end();
    }
    files.serve(url.pathname, res, req.method === 'HEAD').catch(() => sendText(res, 500, 'Internal error'));
  });

  server.headersTimeout = limits.headTimeoutMs;
  // the UI sends no request bodies worth waiting for; a whole request gets a little longer
  server.requestTimeout = limits.headTimeoutMs * 3;
  server.keepAliveTimeout = Math.max(100, limits.idleTimeoutMs - KEEP_ALIVE_MARGIN_MS);
  capConnections(server, limits.maxConnections, true);

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CALL_FRAME_BYTES,
    perMessageDeflate: false,
  });
  const hub = new ChannelHub(controller);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = requestTarget(req.url);
    if (url === null) return refuseUpgrade(socket, 400);
    if (url.pathname !== CHANNEL_PATH) return refuseUpgrade(socket, 404);
    const verdict = guard?.checkCall(req.headers, url.searchParams.get(TOKEN_PARAM)) ?? { ok: false };
    if (!verdict.ok) return refuseUpgrade(socket, 403);
    // a tab has arrived: the forwarding page that carried the token has done its work
    releaseLaunchPage();
    wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws));
  });

  const port = await listen(server, options.port);
  guard = new RequestGuard(port, token);
  const url = `http://${hostName}:${port}/?${TOKEN_PARAM}=${token}`;
  const openWindow = async (): Promise<boolean> => {
    releaseLaunchPage();
    launch = await openBrowser(url, options.opener);
    return launch !== null;
  };
  if (open) await openWindow();

  let closing: Promise<void> | null = null;
  return {
    url,
    openWindow,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        releaseLaunchPage();
        hub.close();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
