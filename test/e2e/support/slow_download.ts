// A download that takes a few seconds: a server on `localhost` that trickles a few MB, and a
// client that fetches it through the app's local proxy, so the engine's traffic stream has
// something to count while the browser watches the rates.

import { request } from 'node:http';
import { listenHttp, type LoopbackServer } from '../../support/loopback_servers.js';

const CHUNK = 64 * 1024;

/** Serves GET /blob: `totalBytes` in 64 KiB chunks, one every `intervalMs`. */
export function startSlowDownloadServer(totalBytes: number, intervalMs: number): Promise<LoopbackServer> {
  return listenHttp((req, res) => {
    if (req.url !== '/blob') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(totalBytes) });
    let sent = 0;
    const timer = setInterval(() => {
      const n = Math.min(CHUNK, totalBytes - sent);
      res.write(Buffer.alloc(n, 0x5a));
      sent += n;
      if (sent >= totalBytes) {
        clearInterval(timer);
        res.end();
      }
    }, intervalMs);
    res.on('close', () => clearInterval(timer));
  });
}

/** Fetches `url` through the HTTP proxy on 127.0.0.1:`proxyPort`; resolves with the byte count. */
export function downloadThroughProxy(proxyPort: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = request(
      { host: '127.0.0.1', port: proxyPort, method: 'GET', path: url, headers: { Host: target.host } },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`proxy answered ${res.statusCode}`));
          return;
        }
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
