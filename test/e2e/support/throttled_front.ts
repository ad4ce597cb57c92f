// A loopback front for the reference backend that passes every request through unchanged but
// trickles package downloads, so a browser test can watch an update's progress bar move.
// The backend it forwards to may start after the front (until then requests answer 502).

import { request, type IncomingHttpHeaders } from 'node:http';
import { listenHttp, type LoopbackServer } from '../../support/loopback_servers.js';

export interface ThrottledFront extends LoopbackServer {
  url: string;
  /** Where requests go from now on: the backend's base address. */
  forwardTo(baseUrl: string): void;
}

export async function startThrottledFront(chunkBytes: number, intervalMs: number): Promise<ThrottledFront> {
  let target: URL | null = null;
  const server = await listenHttp((req, res) => {
    if (target === null) return void res.writeHead(502).end();
    const headers: IncomingHttpHeaders = { ...req.headers, host: target.host };
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!(req.url ?? '').startsWith('/downloads/')) return void answer.pipe(res);
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          let sent = 0;
          const timer = setInterval(() => {
            res.write(body.subarray(sent, sent + chunkBytes));
            sent += chunkBytes;
            if (sent >= body.length) {
              clearInterval(timer);
              res.end();
            }
          }, intervalMs);
          res.on('close', () => clearInterval(timer));
        });
      },
    );
    upstream.on('error', () => res.headersSent || res.writeHead(502).end());
    req.pipe(upstream);
  });
  return {
    ...server,
    url: `http://127.0.0.1:${server.port}`,
    forwardTo: (baseUrl) => {
      target = new URL(baseUrl);
    },
  };
}
