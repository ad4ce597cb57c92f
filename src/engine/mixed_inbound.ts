// The `mixed` inbound: one TCP listener serving SOCKS5 and HTTP proxy clients, told apart by the
// first byte (SOCKS5 greetings start with 0x05; no HTTP method does). Every client gets a
// handshake deadline, a bound on its handshake size and its own error handling: a malformed,
// hostile or stalled client costs its own connection, never the listener.

import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { ClientWatch } from './client_watch.js';
import type { MixedInboundSpec } from './engine_document.js';
import { engineLog } from './engine_log.js';
import { HandshakeReader, needMore, type ParseResult } from './handshake_reader.js';
import { serveHttp } from './http_connect_session.js';
import type { InboundContext } from './inbound_context.js';
import { isLanPeer, isLoopbackListen } from './peer_filter.js';
import { lingerThenClose } from './relay.js';
import { serveSocks5 } from './socks5_session.js';

/** The most a SOCKS5 greeting plus request, or one HTTP request head, may take. */
const MAX_HANDSHAKE_BYTES = 32 * 1024;

const firstByte = (buf: Buffer): ParseResult<number> =>
  buf.length > 0 ? { done: true, value: buf[0] ?? 0, consumed: 0 } : needMore;

export class MixedInbound {
  private readonly server: Server;
  private readonly lanOnly: boolean;

  constructor(
    private readonly spec: MixedInboundSpec,
    private readonly ctx: InboundContext,
  ) {
    // listening beyond loopback is LAN sharing: only peers on the local network are served
    this.lanOnly = !isLoopbackListen(spec.listen);
    this.server = createServer({ allowHalfOpen: true, noDelay: true }, (socket) => this.accept(socket));
  }

  listen(): Promise<AddressInfo> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error): void => reject(e);
      this.server.once('error', onError);
      this.server.listen({ host: this.spec.listen, port: this.spec.listenPort, ipv6Only: false }, () => {
        this.server.off('error', onError);
        // a failing accept (EMFILE) must not end the process; the listener keeps serving
        this.server.on('error', (e) => engineLog('warn', `inbound/mixed[${this.spec.tag}]: ${e.message}`));
        resolve(this.server.address() as AddressInfo);
      });
    });
  }

  /** Stops accepting; open connections are the core's to close. */
  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    if (this.lanOnly && !isLanPeer(client.remoteAddress)) {
      client.destroy();
      return;
    }
    client.on('error', () => client.destroy());
    // past the cap the client was closed on arrival, which it sees as a refusal, rather than
    // accepted only to fail inside a relay when descriptors run out
    if (!this.ctx.slots.admit(client)) return;
    this.ctx.track(client);
    void this.serve(client);
  }

  private async serve(client: Socket): Promise<void> {
    const watch = new ClientWatch(client);
    const timer = setTimeout(() => client.destroy(), this.ctx.handshakeTimeoutMs);
    const handshakeDone = (): void => {
      clearTimeout(timer);
      this.ctx.slots.handshakeDone(client);
    };
    const reader = new HandshakeReader(client, MAX_HANDSHAKE_BYTES);
    try {
      const first = await reader.read(firstByte);
      if (first === 0x05) await serveSocks5(client, reader, this.ctx, handshakeDone, watch);
      else await serveHttp(client, reader, this.ctx, handshakeDone, watch);
    } catch {
      // the client closed or failed mid-handshake: nothing to answer
      client.destroy();
    } finally {
      clearTimeout(timer);
      reader.release();
      lingerThenClose(client);
    }
  }
}
