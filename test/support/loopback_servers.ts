// Loopback servers for network tests: each listens on 127.0.0.1 and, where the machine has
// it, on ::1 with the same port, so a URL with the host name `localhost` reaches it whichever
// address the name resolves to first. Nothing here listens beyond loopback.

import { createServer as createHttpServer, request as httpRequest, type RequestListener } from 'node:http';
import { connect as netConnect, type Server, type Socket } from 'node:net';

// The demo stack listens the same way: one helper serves both.
import { listenLoopback, type Listening } from '../../demo/loopback.js';

export { freePort, listenLoopback } from '../../demo/loopback.js';
export type LoopbackServer = Listening;

export const listenHttp = (handler: RequestListener): Promise<LoopbackServer> =>
  listenLoopback(() => createHttpServer(handler));

export interface RecordingProxy extends LoopbackServer {
  /** "GET http://localhost:1234/x" for forwarded requests, "CONNECT localhost:443" for tunnels. */
  readonly requests: string[];
}

/**
 * A minimal HTTP proxy for tests: absolute-form requests are forwarded, CONNECT opens a raw
 * tunnel. It records what it was asked, which is what the tests check.
 */
export async function startRecordingProxy(): Promise<RecordingProxy> {
  const requests: string[] = [];
  const make = (): Server => {
    const server = createHttpServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      const target = new URL(req.url ?? '/');
      const upstream = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: `${target.pathname}${target.search}`,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
    });
    server.on('connect', (req, client: Socket, head: Buffer) => {
      requests.push(`CONNECT ${req.url}`);
      const [host, port] = splitAuthority(req.url ?? '');
      const upstream = netConnect({ host, port }, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
      client.on('error', () => upstream.destroy());
    });
    return server;
  };
  const server = await listenLoopback(make);
  return { ...server, requests };
}

function splitAuthority(authority: string): [string, number] {
  const i = authority.lastIndexOf(':');
  return [authority.slice(0, i).replace(/^\[|\]$/g, ''), Number(authority.slice(i + 1))];
}
