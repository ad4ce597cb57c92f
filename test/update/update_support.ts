// Shared pieces of the updater tests: a loopback server that records what reached it, an
// HTTP factory that records the clients made, and updater deps on the real Node platform.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { SystemClock } from '../../src/platform/clock.js';
import type { HttpClient, HttpClientFactory, HttpClientOptions } from '../../src/platform/http_client.js';
import { NodeFileSystem } from '../../src/platform/node_files.js';
import { NodeHttpClientFactory } from '../../src/platform/node_http_client.js';
import type { UpdaterDeps } from '../../src/services/tolm_updater.js';
import { listenHttp, type LoopbackServer } from '../support/loopback_servers.js';

export interface SeenRequest {
  /** As the request line carried it: a path, or an absolute URI when sent to us as a proxy. */
  url: string;
  headers: IncomingHttpHeaders;
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer extends LoopbackServer {
  readonly base: string;
  readonly seen: SeenRequest[];
  /** Routes by path (query ignored); an unknown path answers 404. */
  readonly routes: Map<string, Route>;
}

export async function startServer(): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const routes = new Map<string, Route>();
  const server = await listenHttp((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    const path = new URL(req.url ?? '/', 'http://placeholder').pathname;
    const route = routes.get(path);
    if (route) route(req, res);
    else res.writeHead(404).end('not found');
  });
  return { ...server, base: `http://127.0.0.1:${server.port}`, seen, routes };
}

export const json =
  (status: number, body: unknown): Route =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

export const text =
  (status: number, body: string): Route =>
  (_req, res) => {
    res.writeHead(status).end(body);
  };

/** Records every client the code under test creates. */
export class RecordingHttp implements HttpClientFactory {
  readonly clients: HttpClientOptions[] = [];
  private readonly inner = new NodeHttpClientFactory();

  create(options: HttpClientOptions): HttpClient {
    this.clients.push(options);
    return this.inner.create(options);
  }
}

export function nodeDeps(
  releasesApi: string,
  os: UpdaterDeps['os'] = 'linux',
): UpdaterDeps & { http: RecordingHttp } {
  return {
    http: new RecordingHttp(),
    clock: new SystemClock(),
    files: new NodeFileSystem(),
    os,
    settings: { releasesApi, releasesOwner: 'tolmara', releasesRepo: 'tolmara_client' },
  };
}
