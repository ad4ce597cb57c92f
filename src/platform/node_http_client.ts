// The host's HTTP client, used by the tunnel probe, the traffic stream, the backend client and
// the updater. Each client has its own proxy selection and its own connection pool, so
// closing one (the probe drops its connections at once) never touches another's sockets.
//
// Requests go through node:http; the connections under them are ours (see
// http_connection.ts): plain HTTP through a proxy is sent in absolute form to the proxy,
// HTTPS through a proxy runs TLS inside a CONNECT tunnel.

import { Agent, request as httpRequest, type ClientRequest, type ClientRequestArgs } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  HttpSocketError,
  HttpTimeoutError,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequestOptions,
  type HttpResponse,
} from './http_client.js';
import {
  openHttpConnection,
  ProxyUnreachableError,
  toHttpError,
  type ConnectionEnv,
} from './http_connection.js';
import { parseProxySelection, type ParsedProxySelection, type ProxyEndpoint } from './http_proxy_connect.js';
import { NodeHttpResponse } from './node_http_response.js';

export interface NodeHttpClientFactoryOptions {
  /** Extra trust anchors (PEM) for HTTPS; production leaves this unset and uses the default store. */
  ca?: string | readonly string[];
}

/** How long a kept-alive connection may sit idle when the caller does not say. */
const DEFAULT_IDLE_TIMEOUT_MS = 15_000;

export class NodeHttpClientFactory implements HttpClientFactory {
  constructor(private readonly options: NodeHttpClientFactoryOptions = {}) {}

  create(options: HttpClientOptions): HttpClient {
    return new NodeHttpClient(options, this.options.ca);
  }
}

type Route = 'proxy' | 'direct';

interface Target {
  readonly secure: boolean;
  readonly host: string;
  readonly port: number;
  /** The Host header value. */
  readonly authority: string;
  readonly originForm: string;
  readonly absoluteForm: string;
}

class NodeHttpClient implements HttpClient {
  private readonly selection: ParsedProxySelection;
  private readonly agents = new Map<string, PoolAgent>();
  private readonly sockets = new Set<Socket>();
  private closing = false;
  private forceClosed = false;

  constructor(
    private readonly options: HttpClientOptions,
    private readonly ca: string | readonly string[] | undefined,
  ) {
    this.selection = parseProxySelection(options.proxy);
  }

  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    if (this.closing) throw new HttpSocketError('');
    const target = targetOf(options.url);
    const openDeadline =
      options.openTimeoutMs === undefined ? undefined : performance.now() + options.openTimeoutMs;
    const { proxy, fallbackDirect } = this.selection;
    const routes: Route[] = proxy === null ? ['direct'] : fallbackDirect ? ['proxy', 'direct'] : ['proxy'];
    for (let i = 0; ; i++) {
      try {
        return await this.send(routes[i] ?? 'direct', target, options, openDeadline);
      } catch (error) {
        // Only a proxy that cannot be reached sends "…; DIRECT" direct; a proxy that answered
        // and failed the request is the answer.
        if (error instanceof ProxyUnreachableError && i + 1 < routes.length && !this.closing) continue;
        throw this.forceClosed ? new HttpSocketError('') : toHttpError(error);
      }
    }
  }

  close(force = false): void {
    this.closing = true;
    for (const agent of this.agents.values()) agent.dropIdle();
    if (!force) return;
    this.forceClosed = true;
    for (const agent of this.agents.values()) agent.destroy();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private send(
    route: Route,
    target: Target,
    options: HttpRequestOptions,
    openDeadline?: number,
  ): Promise<HttpResponse> {
    const proxy = route === 'proxy' ? this.selection.proxy : null;
    // Plain HTTP through a proxy: the proxy is the peer and gets the absolute URI.
    const toProxy = proxy !== null && !target.secure;
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    const headers: Record<string, string> = { host: target.authority };
    if (body !== undefined) headers['content-length'] = String(body.byteLength);
    Object.assign(headers, options.headers);

    const req = httpRequest({
      agent: this.agentFor(route, target.secure, proxy),
      method: options.method,
      host: toProxy ? proxy.host : target.host,
      port: toProxy ? proxy.port : target.port,
      path: toProxy ? target.absoluteForm : target.originForm,
      headers,
      setHost: false,
    });
    return awaitResponse(req, body, options, openDeadline, () => this.forceClosed);
  }

  private agentFor(route: Route, secure: boolean, proxy: ProxyEndpoint | null): PoolAgent {
    const key = `${route}:${secure ? 'https' : 'http'}`;
    let agent = this.agents.get(key);
    if (agent === undefined) {
      const env: ConnectionEnv = {
        timeoutMs: this.options.connectionTimeoutMs,
        ca: this.ca,
        track: (socket) => {
          this.sockets.add(socket);
          socket.once('close', () => this.sockets.delete(socket));
        },
      };
      const tunnel = proxy !== null && secure;
      agent = new PoolAgent(this.options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, (args) =>
        openHttpConnection(
          {
            // For plain HTTP through the proxy the request's own host and port are the proxy's.
            proxy: tunnel
              ? proxy
              : route === 'proxy'
                ? { host: String(args.host), port: Number(args.port) }
                : null,
            originHost: String(args.host),
            originPort: Number(args.port),
            tls: secure,
          },
          env,
        ),
      );
      this.agents.set(key, agent);
    }
    return agent;
  }
}

/**
 * A keep-alive pool whose connections come from `connect`. A free connection is closed after
 * `idleMs` (node's agent destroys free sockets on 'timeout'); a reused one waits as long as
 * its request needs.
 */
class PoolAgent extends Agent {
  private closing = false;

  constructor(
    idleMs: number,
    private readonly connect: (args: ClientRequestArgs) => Promise<Socket>,
  ) {
    super({ keepAlive: true, timeout: idleMs });
  }

  override createConnection(
    args: ClientRequestArgs,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): undefined {
    this.connect(args).then(
      (socket) => callback?.(null, socket),
      (error: Error) => callback?.(error, undefined as unknown as Duplex),
    );
    return undefined;
  }

  override keepSocketAlive(socket: Duplex): boolean {
    if (this.closing) return false;
    // node answers false when the server's Keep-Alive hint leaves too little time to reuse it
    const keep: unknown = super.keepSocketAlive(socket);
    return keep !== false;
  }

  override reuseSocket(socket: Duplex, request: ClientRequest): void {
    (socket as Socket).setTimeout(0);
    super.reuseSocket(socket, request);
  }

  /** Closes the free connections; busy ones close when their response is done. */
  dropIdle(): void {
    this.closing = true;
    for (const list of Object.values(this.freeSockets)) for (const socket of list ?? []) socket.destroy();
  }
}

function awaitResponse(
  req: ClientRequest,
  body: Buffer | undefined,
  options: HttpRequestOptions,
  openDeadline: number | undefined,
  forceClosed: () => boolean,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Rejects at once: a request still waiting for its connection reports its own destroy()
    // only when the connection arrives, which may be the whole connection timeout later.
    const fail = (error: Error): void => {
      clearTimeout(timer);
      reject(error);
      req.destroy(error);
    };
    const limit = (ms: number, what: string): void => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(new HttpTimeoutError(`${what} within ${ms} ms`)), Math.max(0, ms));
    };
    if (openDeadline !== undefined) limit(openDeadline - performance.now(), 'request not sent');
    let answered = false;
    req.once('finish', () => {
      clearTimeout(timer);
      timer = undefined;
      // a server may answer before it has read the whole request
      if (!answered && options.responseTimeoutMs !== undefined)
        limit(options.responseTimeoutMs, 'no response');
    });
    req.once('response', (message) => {
      answered = true;
      clearTimeout(timer);
      resolve(new NodeHttpResponse(message, forceClosed));
    });
    // Stays attached after the response: later socket failures surface through the body.
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(body);
  });
}

function targetOf(url: string): Target {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TypeError(`unsupported URL scheme: ${parsed.protocol}`);
  }
  const secure = parsed.protocol === 'https:';
  const originForm = `${parsed.pathname || '/'}${parsed.search}`;
  return {
    secure,
    host: parsed.hostname.replace(/^\[|\]$/g, ''),
    port: parsed.port === '' ? (secure ? 443 : 80) : Number(parsed.port),
    authority: parsed.host,
    originForm,
    absoluteForm: `${parsed.protocol}//${parsed.host}${originForm}`,
  };
}
