// A WebSocket opened over a carrier that is already connected (TCP, TLS or a bridge's tunnel
// stream), and its binary messages as one byte stream. Its own module because `ws` costs every
// core process several MB: only a line with a ws transport loads it (see transport_dial.ts).

import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { DialError } from './outbound.js';
import { DEFAULT_HANDSHAKE_TIMEOUT_MS } from './tls_dial.js';

/** ws calls these on its socket; a tunnel stream of a bridge's entry line has none of them. */
function socketLike(raw: Duplex): Socket {
  const s = raw as Partial<Socket> & Duplex;
  s.setNoDelay ??= () => s as Socket;
  s.setTimeout ??= () => s as Socket;
  s.setKeepAlive ??= () => s as Socket;
  return s as Socket;
}

export function openWebSocket(
  raw: Duplex,
  host: string,
  path: string,
  /** The server as the dial's errors name it. */
  server: string,
  endMarker: boolean,
  signal?: AbortSignal,
): Promise<Duplex> {
  const target = path.startsWith('/') ? path : `/${path}`;
  return new Promise((resolve, reject) => {
    let settled = false;
    // the URL only names the request: the connection is the carrier already open
    const ws = new WebSocket(
      `ws://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}${target}`,
      {
        createConnection: () => socketLike(raw),
        headers: { Host: host },
        perMessageDeflate: false,
        handshakeTimeout: DEFAULT_HANDSHAKE_TIMEOUT_MS,
        followRedirects: false,
      },
    );
    const fail = (message: string): void => {
      if (settled) return;
      settled = true;
      ws.terminate();
      raw.destroy();
      reject(new DialError(`${server}: ${message}`, 0x01));
    };
    const onAbort = (): void => fail('dial aborted');
    signal?.addEventListener('abort', onAbort, { once: true });
    ws.once('unexpected-response', (_req, res) =>
      fail(`WebSocket upgrade refused with HTTP ${res.statusCode ?? '?'} for path ${target}`),
    );
    ws.once('error', (err: Error) => fail(`WebSocket handshake failed: ${err.message}`));
    ws.once('open', () => {
      signal?.removeEventListener('abort', onAbort);
      if (settled) return;
      settled = true;
      resolve(new WebSocketStream(ws, endMarker));
    });
  });
}

/**
 * The binary messages of an open WebSocket as one byte stream. v2ray sends a message per 2 KiB
 * buffer, so the messages one socket read brings are handed on as one chunk at the end of that
 * read's turn: the protocol above and the relay then work per read, not per message.
 */
class WebSocketStream extends Duplex {
  private gathered: Buffer[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly endMarker: boolean,
  ) {
    super({ allowHalfOpen: true });
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      const chunk = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      // ws emits a read's messages one after another in one go: the first schedules the hand-on
      if (this.gathered.push(chunk) === 1) queueMicrotask(this.handOn);
    });
    ws.on('close', () => {
      // what came before the close frame goes first
      this.handOn();
      this.push(null);
    });
    ws.on('error', (err: Error) => this.destroy(err));
  }

  private readonly handOn = (): void => {
    const gathered = this.gathered;
    if (gathered.length === 0) return;
    this.gathered = [];
    if (this.destroyed) return;
    const chunk = gathered.length === 1 ? (gathered[0] as Buffer) : Buffer.concat(gathered);
    if (!this.push(chunk)) this.ws.pause();
  };

  override _read(): void {
    if (this.ws.isPaused) this.ws.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (this.ws.readyState !== WebSocket.OPEN) {
      done(new Error('WebSocket closed'));
      return;
    }
    this.ws.send(chunk, { binary: true }, (err) => done(err ?? null));
  }

  override _final(done: (error?: Error | null) => void): void {
    // a close frame ends both directions, but what the server sent before its own close
    // frame still arrives
    if (!this.endMarker && this.ws.readyState === WebSocket.OPEN) this.ws.close(1000);
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close();
    else this.ws.terminate();
    done(error);
  }
}
