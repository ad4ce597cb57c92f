// The demo's web target, reached through the tunnel by the name `localhost`: the probe's 204
// answer (over HTTP and HTTPS), a small page and a large download to watch the rates move.

import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { listenLoopback, type Listening } from './loopback.js';

export interface WebTarget {
  httpPort: number;
  httpsPort: number;
  /** The two probe URLs the app is given: HTTPS first, plain HTTP second. */
  probeUrls: [string, string];
  pageUrl: string;
  downloadUrl: string;
  close(): Promise<void>;
}

const DEFAULT_DOWNLOAD_MIB = 1024;
const MAX_DOWNLOAD_MIB = 16 * 1024;
const CHUNK = Buffer.alloc(256 * 1024, 'tolmara demo download\n');

function page(downloadPath: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Tolmara 演示站点</title></head>
<body style="font-family: sans-serif; margin: 3em">
<h1>Tolmara 演示站点</h1>
<p>这个页面经由 Tolmara 的隧道送达：演示出口服务器替你取回了它。</p>
<p><a href="${downloadPath}">下载 1 GiB 测试文件</a>（在 Tolmara 里看速率变化）</p>
</body></html>
`;
}

/**
 * Streams `mib` MiB with back-pressure, at most `mibPerSecond` MiB/s when given (so a short
 * download lasts long enough to watch); stops when the client goes away.
 */
function download(res: ServerResponse, mib: number, mibPerSecond: number | null): void {
  const total = mib * 1024 * 1024;
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(total),
    'content-disposition': `attachment; filename="tolmara-demo-${mib}MiB.bin"`,
  });
  let sent = 0;
  let allowed = mibPerSecond === null ? total : 0;
  const tick =
    mibPerSecond === null
      ? null
      : setInterval(() => {
          allowed = Math.min(total, allowed + Math.floor((mibPerSecond * 1024 * 1024) / 10));
          if (res.writableNeedDrain) return;
          pump();
        }, 100);
  const pump = (): void => {
    while (sent < allowed) {
      const piece = Math.min(CHUNK.length, allowed - sent);
      sent += piece;
      if (!res.write(piece === CHUNK.length ? CHUNK : CHUNK.subarray(0, piece))) {
        res.once('drain', pump);
        return;
      }
    }
    if (sent >= total) {
      if (tick !== null) clearInterval(tick);
      res.end();
    }
  };
  res.once('close', () => {
    if (tick !== null) clearInterval(tick);
    res.removeAllListeners('drain');
  });
  pump();
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (url.pathname === '/generate_204') {
    res.writeHead(204).end();
  } else if (url.pathname === '/') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page('/download'));
  } else if (url.pathname === '/download') {
    const asked = Number(url.searchParams.get('mib') ?? DEFAULT_DOWNLOAD_MIB);
    const mib =
      Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_DOWNLOAD_MIB) : DEFAULT_DOWNLOAD_MIB;
    const rate = Number(url.searchParams.get('mibps') ?? 'NaN');
    download(res, mib, Number.isFinite(rate) && rate > 0 ? rate : null);
  } else {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
  }
}

export async function startWebTarget(tls: { cert: string; key: string }): Promise<WebTarget> {
  const http: Listening = await listenLoopback(() => createHttpServer(handle));
  const https: Listening = await listenLoopback(() => createHttpsServer(tls, handle));
  return {
    httpPort: http.port,
    httpsPort: https.port,
    probeUrls: [`https://localhost:${https.port}/generate_204`, `http://localhost:${http.port}/generate_204`],
    pageUrl: `http://localhost:${http.port}/`,
    downloadUrl: `http://localhost:${http.port}/download`,
    close: async () => {
      await Promise.all([http.close(), https.close()]);
    },
  };
}
