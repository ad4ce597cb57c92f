// HTTP/1.x proxy requests (RFC 9112): the request head, the CONNECT authority, the
// absolute-form target of a forwarded request and its rewrite to origin-form, and the short
// answers the proxy gives itself. Pure parsing and formatting; the sessions own the sockets.

import { needMore, type ParseResult } from './handshake_reader.js';
import { parseIp } from './ip_address.js';
import type { Destination } from './outbound.js';

export interface RequestHead {
  method: string;
  target: string;
  version: 'HTTP/1.0' | 'HTTP/1.1';
  /** Header fields in arrival order, names as sent; values latin1 so every byte round-trips. */
  headers: Array<[string, string]>;
}

/** A request the proxy answers itself with `status` and then closes. */
export class HttpRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpRequestError';
  }
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const CRLFCRLF = Buffer.from('\r\n\r\n');

/** The largest request head served (request line and header fields). */
export const MAX_HEAD_BYTES = 32 * 1024;

export function headerValue(head: RequestHead, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [n, v] of head.headers) if (n.toLowerCase() === lower) return v;
  return undefined;
}

function headerValues(head: RequestHead, name: string): string[] {
  const lower = name.toLowerCase();
  return head.headers.filter(([n]) => n.toLowerCase() === lower).map(([, v]) => v);
}

/** Parses one request head; leading empty lines are skipped as RFC 9112 section 2.2 allows. */
export function parseRequestHead(buf: Buffer): ParseResult<RequestHead> {
  let start = 0;
  while (buf.length >= start + 2 && buf[start] === 0x0d && buf[start + 1] === 0x0a) start += 2;
  const end = buf.indexOf(CRLFCRLF, start);
  if (end > MAX_HEAD_BYTES || (end < 0 && buf.length > MAX_HEAD_BYTES)) {
    throw new HttpRequestError(431, 'request head too large');
  }
  if (end < 0) return needMore;
  const lines = buf.toString('latin1', start, end).split('\r\n');
  const requestLine = lines[0] ?? '';
  const m = /^([^ ]+) ([^ ]+) HTTP\/(\d)\.(\d)$/.exec(requestLine);
  if (!m || !TOKEN.test(m[1] ?? '')) throw new HttpRequestError(400, 'malformed request line');
  if (m[3] !== '1' || (m[4] !== '0' && m[4] !== '1')) throw new HttpRequestError(505, 'HTTP version');
  const headers: Array<[string, string]> = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    // no obs-fold and no space before the colon: both are request-smuggling vectors
    if (!TOKEN.test(name)) throw new HttpRequestError(400, 'malformed header field');
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (/[\0\r\n]/.test(value)) throw new HttpRequestError(400, 'malformed header value');
    headers.push([name, value]);
  }
  const version = m[4] === '0' ? 'HTTP/1.0' : 'HTTP/1.1';
  return {
    done: true,
    value: { method: m[1] ?? '', target: m[2] ?? '', version, headers },
    consumed: end + 4,
  };
}

/** "host:port" or "[v6]:port" as CONNECT and the Host field write it. */
export function parseAuthority(authority: string, defaultPort?: number): Destination | null {
  const m =
    /^\[([0-9A-Fa-f:.]+)\](?::(\d{1,5}))?$/.exec(authority) ??
    /^([^:[\]/@\s]+)(?::(\d{1,5}))?$/.exec(authority);
  if (!m) return null;
  const host = m[1] ?? '';
  if (authority.startsWith('[') && parseIp(host)?.family !== 6 && !host.includes(':')) return null;
  const port = m[2] === undefined ? defaultPort : Number(m[2]);
  if (port === undefined || !Number.isInteger(port) || port < 1 || port > 65535 || host === '') return null;
  return { host, port };
}

export interface ForwardTarget {
  destination: Destination;
  /** The authority as the Host field of the forwarded request carries it. */
  hostField: string;
  /** The origin-form target: path and query. */
  path: string;
}

/** Splits an absolute-form "http://authority/path?query" target; null for anything else. */
export function parseAbsoluteTarget(target: string): ForwardTarget | null {
  const m = /^http:\/\/([^/?#]*)([^#]*)/i.exec(target);
  if (!m) return null;
  const authority = m[1] ?? '';
  if (authority.includes('@')) return null;
  const destination = parseAuthority(authority, 80);
  if (!destination) return null;
  const rest = m[2] ?? '';
  const path = rest === '' ? '/' : rest.startsWith('?') ? `/${rest}` : rest;
  return { destination, hostField: authority, path };
}

export type BodyFraming = { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' };

/** How the request's body is delimited; ambiguous framing is refused rather than guessed. */
export function requestBodyFraming(head: RequestHead): BodyFraming {
  const te = headerValues(head, 'transfer-encoding');
  const cl = headerValues(head, 'content-length');
  if (te.length > 0) {
    if (cl.length > 0) throw new HttpRequestError(400, 'both Transfer-Encoding and Content-Length');
    const codings = te
      .join(',')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter((c) => c !== '');
    if (codings[codings.length - 1] !== 'chunked')
      throw new HttpRequestError(400, 'request body not chunked last');
    return { kind: 'chunked' };
  }
  if (cl.length > 0) {
    const values = new Set(
      cl
        .join(',')
        .split(',')
        .map((v) => v.trim()),
    );
    const only = values.size === 1 ? [...values][0] : undefined;
    if (only === undefined || !/^\d{1,15}$/.test(only)) throw new HttpRequestError(400, 'bad Content-Length');
    const length = Number(only);
    return length === 0 ? { kind: 'none' } : { kind: 'length', length };
  }
  return { kind: 'none' };
}

// hop-by-hop fields meant for the proxy itself; the origin must not see them
const PROXY_ONLY = new Set(['proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'keep-alive']);

/** The head to send the origin: origin-form target, the URI's authority as Host, proxy fields dropped. */
export function formatForwardHead(head: RequestHead, target: ForwardTarget): string {
  let out = `${head.method} ${target.path} ${head.version}\r\nHost: ${target.hostField}\r\n`;
  for (const [name, value] of head.headers) {
    const lower = name.toLowerCase();
    if (lower === 'host' || PROXY_ONLY.has(lower)) continue;
    out += `${name}: ${value}\r\n`;
  }
  return `${out}\r\n`;
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
  502: 'Bad Gateway',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
};

/** A complete answer from the proxy itself, after which it closes the connection. */
export function proxyResponse(status: number, note: string): Buffer {
  const body = `${status} ${REASONS[status] ?? 'Error'}: ${note}\n`;
  return Buffer.from(
    `HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    'latin1',
  );
}

export const CONNECT_ESTABLISHED = Buffer.from('HTTP/1.1 200 Connection established\r\n\r\n', 'latin1');
