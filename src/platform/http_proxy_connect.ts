// Talking to an HTTP proxy: reading a client's proxy selection, and opening a CONNECT tunnel
// (RFC 9110 section 9.3.6) for HTTPS, over which TLS then runs end to end with the origin.

import type { Socket } from 'node:net';
import { HttpSocketError } from './http_client.js';

export interface ProxyEndpoint {
  readonly host: string;
  readonly port: number;
}

export interface ParsedProxySelection {
  /** Null for "DIRECT". */
  readonly proxy: ProxyEndpoint | null;
  /** "…; DIRECT": go direct when the proxy cannot be reached. */
  readonly fallbackDirect: boolean;
}

const PROXY_FORM = /^PROXY\s+(\[[0-9a-fA-F:.]+\]|[^\s:;[\]]+):(\d{1,5})\s*(;\s*DIRECT\s*)?$/i;

/** Reads "DIRECT", "PROXY host:port" or "PROXY host:port; DIRECT". */
export function parseProxySelection(selection: string): ParsedProxySelection {
  const text = selection.trim();
  if (/^DIRECT$/i.test(text)) return { proxy: null, fallbackDirect: false };
  const m = PROXY_FORM.exec(text);
  const port = Number(m?.[2]);
  if (!m || !m[1] || port < 1 || port > 65535)
    throw new TypeError(`unsupported proxy selection: ${selection}`);
  return { proxy: { host: m[1].replace(/^\[|\]$/g, ''), port }, fallbackDirect: m[3] !== undefined };
}

/** The proxy answered the CONNECT request with something other than success. */
export class HttpProxyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpProxyError';
  }
}

/** "host:port", with IPv6 literals bracketed as the request-target requires. */
export function authorityOf(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

const MAX_CONNECT_HEAD = 16 * 1024;

/**
 * Asks the proxy on `socket` for a tunnel to `authority` and resolves once it is open. Bytes
 * the proxy sent after its response head already belong to the tunnel and are put back.
 * No time limit of its own: the caller's connection timeout covers it.
 */
export function openProxyTunnel(socket: Socket, authority: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const cleanup = (): void => {
      socket.off('readable', onReadable);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    const fail = (error: Error): void => {
      cleanup();
      socket.destroy();
      reject(error);
    };
    const onError = (error: Error): void => fail(error);
    // A proxy that hangs up without answering gives no OS message to show.
    const onClose = (): void => fail(new HttpSocketError(''));
    const onReadable = (): void => {
      let chunk: Buffer | null;
      while ((chunk = socket.read() as Buffer | null) !== null) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > MAX_CONNECT_HEAD)
            return fail(new HttpProxyError(0, 'proxy response head too long'));
          continue;
        }
        cleanup();
        const rest = head.subarray(end + 4);
        const statusLine = head.subarray(0, head.indexOf('\r\n')).toString('latin1');
        const status = /^HTTP\/1\.[01] (\d{3})\b/.exec(statusLine)?.[1];
        if (status === undefined)
          return fail(new HttpProxyError(0, `proxy sent a malformed response: ${statusLine}`));
        const code = Number(status);
        if (code < 200 || code > 299) {
          return fail(
            new HttpProxyError(code, `proxy refused the tunnel to ${authority} (${statusLine.slice(9)})`),
          );
        }
        if (rest.length > 0) socket.unshift(rest);
        return resolve();
      }
    };
    socket.on('readable', onReadable);
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  });
}
