// One HTTP proxy client of the mixed inbound: CONNECT tunnels here; absolute-URI requests go to
// the forwarding stream, which keeps the client connection alive across requests.

import type { Socket } from 'node:net';
import type { ClientWatch } from './client_watch.js';
import { HandshakeError, type HandshakeReader, type ParseResult } from './handshake_reader.js';
import { HttpForwardStream } from './http_forward_stream.js';
import {
  CONNECT_ESTABLISHED,
  HttpRequestError,
  parseAbsoluteTarget,
  parseAuthority,
  parseRequestHead,
  proxyResponse,
  type RequestHead,
} from './http_proxy_protocol.js';
import { openRemote, type InboundContext } from './inbound_context.js';
import { lingerThenClose, relay } from './relay.js';

/** Consumes a CONNECT head; leaves any other head unread, for the forwarding stream to parse. */
function parseFirstHead(buf: Buffer): ParseResult<RequestHead> {
  const r = parseRequestHead(buf);
  if (r.done && r.value.method.toUpperCase() !== 'CONNECT') return { ...r, consumed: 0 };
  return r;
}

export async function serveHttp(
  client: Socket,
  reader: HandshakeReader,
  ctx: InboundContext,
  handshakeDone: () => void,
  watch: ClientWatch,
): Promise<void> {
  let head: RequestHead;
  try {
    head = await reader.read(parseFirstHead);
  } catch (e) {
    if (e instanceof HttpRequestError) client.end(proxyResponse(e.status, e.message));
    else if (e instanceof HandshakeError && e.tooLarge)
      client.end(proxyResponse(431, 'request head too large'));
    else client.destroy();
    return;
  }
  handshakeDone();
  const source = { sourceAddress: client.remoteAddress ?? '', sourcePort: client.remotePort ?? 0 };

  if (head.method.toUpperCase() !== 'CONNECT') {
    const first = parseAbsoluteTarget(head.target);
    if (!first) {
      client.end(proxyResponse(400, 'expected an absolute http:// target'));
      return;
    }
    const forward = new HttpForwardStream(ctx, watch.signal);
    const record = ctx.counters.open(
      {
        inbound: 'HTTP',
        ...source,
        host: first.destination.host,
        port: first.destination.port,
        outbound: '',
        rule: '',
        rulePayload: '',
        chains: [],
      },
      () => {
        client.destroy();
        forward.destroy();
      },
    );
    forward.onRequest = (update) => Object.assign(record, update);
    // once the responses have ended, a client that keeps its sending side open is not waited for
    forward.once('end', () => lingerThenClose(client));
    // the head and anything behind it enter through the stream, so every request is read alike
    const pending = reader.release();
    record.bytes.up += pending.length;
    forward.write(pending);
    await relay(client, forward, record.bytes);
    ctx.counters.close(record);
    return;
  }

  const destination = parseAuthority(head.target);
  if (!destination) {
    client.end(proxyResponse(400, 'CONNECT needs host:port'));
    return;
  }
  const opened = await openRemote(ctx, destination, watch.signal);
  // a tunnel dials once
  watch.done();
  if (opened.kind === 'rejected') {
    client.end(proxyResponse(403, 'blocked by a routing rule'));
    return;
  }
  if (opened.kind === 'failed') {
    client.end(proxyResponse(502, opened.error.message));
    return;
  }
  const { remote } = opened;
  const record = ctx.counters.open(
    {
      inbound: 'HTTP-CONNECT',
      ...source,
      host: destination.host,
      port: destination.port,
      ...opened.labels,
    },
    () => {
      client.destroy();
      remote.destroy();
    },
  );
  client.write(CONNECT_ESTABLISHED);
  const early = reader.release();
  if (early.length > 0) {
    record.bytes.up += early.length;
    remote.write(early);
  }
  await relay(client, remote, record.bytes);
  ctx.counters.close(record);
}
