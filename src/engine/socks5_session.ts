// One SOCKS5 client of the mixed inbound: no-auth greeting, CONNECT request, route, dial, relay.
// Whatever the client gets wrong is answered with the RFC 1928 reply code that says so and
// costs this one connection only.

import type { Socket } from 'node:net';
import type { ClientWatch } from './client_watch.js';
import type { HandshakeReader } from './handshake_reader.js';
import { openRemote, type InboundContext } from './inbound_context.js';
import type { Destination } from './outbound.js';
import { relay } from './relay.js';
import {
  METHOD_NO_AUTH,
  METHOD_NONE_ACCEPTABLE,
  REPLY,
  SOCKS_VERSION,
  Socks5Error,
  encodeReply,
  parseGreeting,
} from './socks5_protocol.js';
import { CMD_UDP_ASSOCIATE, parseSocksRequest } from './socks5_udp.js';
import { serveUdpAssociate } from './socks5_udp_session.js';

const METHOD_ACCEPTED = Buffer.from([SOCKS_VERSION, METHOD_NO_AUTH]);
const METHOD_REFUSED = Buffer.from([SOCKS_VERSION, METHOD_NONE_ACCEPTABLE]);

export async function serveSocks5(
  client: Socket,
  reader: HandshakeReader,
  ctx: InboundContext,
  handshakeDone: () => void,
  watch: ClientWatch,
): Promise<void> {
  let destination: Destination;
  try {
    const methods = await reader.read(parseGreeting);
    if (!methods.includes(METHOD_NO_AUTH)) {
      client.end(METHOD_REFUSED);
      return;
    }
    client.write(METHOD_ACCEPTED);
    const request = await reader.read(parseSocksRequest);
    destination = request.destination;
    if (request.command === CMD_UDP_ASSOCIATE) {
      handshakeDone();
      reader.release();
      await serveUdpAssociate(client, ctx, destination);
      return;
    }
  } catch (e) {
    if (e instanceof Socks5Error && e.reply !== null) client.end(encodeReply(e.reply));
    else client.destroy();
    return;
  }
  handshakeDone();
  const opened = await openRemote(ctx, destination, watch.signal);
  // one CONNECT, one dial
  watch.done();
  if (opened.kind === 'rejected') {
    client.end(encodeReply(REPLY.notAllowedByRuleset));
    return;
  }
  if (opened.kind === 'failed') {
    client.end(encodeReply(opened.error.socksReply));
    return;
  }
  const { remote } = opened;
  const record = ctx.counters.open(
    {
      inbound: 'SOCKS5',
      sourceAddress: client.remoteAddress ?? '',
      sourcePort: client.remotePort ?? 0,
      host: destination.host,
      port: destination.port,
      ...opened.labels,
    },
    () => {
      client.destroy();
      remote.destroy();
    },
  );
  client.write(encodeReply(REPLY.succeeded));
  // a client may send its first bytes right behind the request without waiting for the reply
  const early = reader.release();
  if (early.length > 0) {
    record.bytes.up += early.length;
    remote.write(early);
  }
  await relay(client, remote, record.bytes);
  ctx.counters.close(record);
}
