// A SOCKS5 client's UDP ASSOCIATE: a relay socket bound on the address the client reached the
// inbound at (so a LAN device is answered on the interface it used), the reply naming it, and
// the association for as long as its TCP control connection stays open.

import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import type { Socket } from 'node:net';
import { engineLog } from './engine_log.js';
import type { InboundContext } from './inbound_context.js';
import { parseIp } from './ip_address.js';
import type { Destination } from './outbound.js';
import { REPLY, encodeReply } from './socks5_protocol.js';
import { encodeAddressMessage, plainAddress } from './socks5_udp.js';
import { UdpAssociation } from './udp_association.js';
import { widenReceiveBuffer } from './udp_outbound.js';

function bindRelay(address: string): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: parseIp(address)?.family === 6 ? 'udp6' : 'udp4' });
    socket.once('error', reject);
    // exclusive: the association lives in the process that accepted its control connection
    socket.bind({ address, port: 0, exclusive: true }, () => {
      socket.off('error', reject);
      widenReceiveBuffer(socket);
      resolve(socket);
    });
  });
}

/** Serves one association; resolves once it has ended and its control connection is closed. */
export async function serveUdpAssociate(
  client: Socket,
  ctx: InboundContext,
  requested: Destination,
): Promise<void> {
  const peer = plainAddress(client.remoteAddress ?? '');
  const local = plainAddress(client.localAddress ?? '');
  const { registry, clock } = ctx.udp;
  if (peer === '' || local === '' || client.destroyed) {
    client.destroy();
    return;
  }
  if (!registry.admit(peer)) {
    client.end(encodeReply(REPLY.generalFailure));
    return;
  }
  let relay: UdpSocket;
  try {
    relay = await bindRelay(local);
  } catch (e) {
    registry.release(peer);
    engineLog(
      'warn',
      `inbound/udp: cannot bind a relay on ${local}: ${e instanceof Error ? e.message : String(e)}`,
    );
    client.end(encodeReply(REPLY.generalFailure));
    return;
  }
  let ended!: () => void;
  const done = new Promise<void>((resolve) => (ended = resolve));
  const association = new UdpAssociation({
    ctx,
    registry,
    clock,
    relay,
    client: { address: peer, port: requested.port },
    onEnd: () => {
      registry.release(peer);
      client.destroy();
      ended();
    },
  });
  // the control connection carries nothing after the request; its end ends the association
  client.on('data', () => undefined);
  client.once('end', () => association.end());
  client.once('close', () => association.end());
  if (client.destroyed) association.end();
  else client.write(encodeAddressMessage(REPLY.succeeded, { host: local, port: relay.address().port }));
  await done;
}
