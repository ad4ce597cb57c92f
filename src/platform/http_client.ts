// The HTTP client contract every outward caller uses (tunnel probe, traffic stream, backend,
// updater). One implementation lives in node_http_client.ts; tests may pass their own.

/**
 * Proxy selection of a client, as the product writes it:
 *   "DIRECT"                           – connect to the origin directly;
 *   "PROXY 127.0.0.1:{port}"           – every request through that HTTP proxy, no fallback;
 *   "PROXY 127.0.0.1:{port}; DIRECT"   – through the proxy, direct when the proxy cannot be reached.
 */
export type ProxySelection = string;

export const DIRECT: ProxySelection = 'DIRECT';
export const proxyOnly = (port: number): ProxySelection => `PROXY 127.0.0.1:${port}`;
export const proxyThenDirect = (port: number): ProxySelection => `PROXY 127.0.0.1:${port}; DIRECT`;

export interface HttpClientOptions {
  /** TCP connect (plus proxy CONNECT and TLS handshake) must finish within this time. */
  connectionTimeoutMs: number;
  /** A kept-alive connection idle this long is closed. */
  idleTimeoutMs?: number;
  proxy: ProxySelection;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface HttpRequestOptions {
  method: HttpMethod;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  /** Limit for opening the request (connection and sending). None = the connection timeout only. */
  openTimeoutMs?: number;
  /** Limit for the response head once the request is sent. None = no limit. */
  responseTimeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The declared content length, or -1 when the response states none. */
  readonly contentLength: number;
  /** The body chunk by chunk; the next chunk is read only when the consumer asks for it. */
  body(): AsyncIterable<Uint8Array>;
  /** The whole body; fails with HttpBodyTooLargeError past maxBytes. */
  readBytes(maxBytes?: number): Promise<Uint8Array>;
  /** The whole body decoded as strict UTF-8. */
  readText(maxBytes?: number): Promise<string>;
  /** Reads and discards the rest of the body; never fails. */
  drain(): Promise<void>;
}

export interface HttpClient {
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  /** Closes the client; `force` drops its open connections (and any body being read) at once. */
  close(force?: boolean): void;
}

export interface HttpClientFactory {
  create(options: HttpClientOptions): HttpClient;
}

/** A connection, send or response limit ran out. */
export class HttpTimeoutError extends Error {
  constructor(message = 'timed out') {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

/** The socket failed; `osMessage` is the operating system's text (may be empty). */
export class HttpSocketError extends Error {
  constructor(readonly osMessage: string) {
    super(osMessage || 'socket error');
    this.name = 'HttpSocketError';
  }
}

/** The TLS handshake with the origin (or through the proxy) failed. */
export class HttpTlsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTlsError';
  }
}

/** The body was longer than the caller allowed. */
export class HttpBodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`response body exceeds ${limit} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}
