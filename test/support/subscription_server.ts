// A subscription server on loopback: each path answers with a scripted status, headers and
// body, or stalls, so tests can serve every format and header form and change an answer
// between two refreshes.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenHttp } from './loopback_servers.js';

export interface SubscriptionRoute {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Send the head, then nothing more: the client's overall limit has to end it. */
  stall?: boolean;
}

export interface SubscriptionServer {
  readonly port: number;
  readonly routes: Map<string, SubscriptionRoute>;
  readonly requests: { path: string; userAgent: string }[];
  url(path: string): string;
  close(): Promise<void>;
}

export async function startSubscriptionServer(): Promise<SubscriptionServer> {
  const routes = new Map<string, SubscriptionRoute>();
  const requests: { path: string; userAgent: string }[] = [];
  const server = await listenHttp((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    requests.push({ path, userAgent: req.headers['user-agent'] ?? '' });
    const route = routes.get(path);
    if (route === undefined) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(route.status ?? 200, route.headers ?? {});
    if (route.stall === true) {
      res.flushHeaders();
      return;
    }
    res.end(route.body ?? '');
  });
  return {
    port: server.port,
    routes,
    requests,
    url: (path) => `http://127.0.0.1:${server.port}${path}`,
    close: () => server.close(),
  };
}
