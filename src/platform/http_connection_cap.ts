// A connection cap for an HTTP server on loopback, where any local process may open connections
// before anything is checked. Refusing the newcomer at the cap would let a few hundred stalled
// sockets lock a tab out until their head deadline; instead the newcomer takes the place of the
// oldest connection that is not being served: one still short of a complete request head, or one
// idling between requests, which a client reopens at no cost. Connections with a request in
// progress (a /traffic stream) and upgraded ones (a tab's channel) are never the ones to go;
// only when every held connection is one of those is the newcomer closed.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface ConnectionCapCounts {
  /** Connections held now. */
  held: number;
  /** Older connections closed to make room for a newcomer. */
  evicted: number;
  /** Newcomers closed because every held connection was busy. */
  refused: number;
}

interface Held {
  /** Requests in progress on the connection. */
  requests: number;
  upgraded: boolean;
}

/**
 * Holds at most `max` connections on `server`; answers live counts. `upgrades` says the server
 * takes upgraded connections (its own 'upgrade' listener): a listener here alone would make
 * Node hand every Upgrade request to nobody.
 */
export function capConnections(server: Server, max: number, upgrades = false): ConnectionCapCounts {
  const held = new Map<Socket, Held>();
  const counts = { held: 0, evicted: 0, refused: 0 };
  const release = (socket: Socket): void => {
    held.delete(socket);
    counts.held = held.size;
  };
  server.on('connection', (socket: Socket) => {
    if (held.size >= max) {
      let victim: Socket | null = null;
      // a Map keeps arrival order: the first idle one is the one that has waited longest
      for (const [s, h] of held) {
        if (h.requests === 0 && !h.upgraded) {
          victim = s;
          break;
        }
      }
      if (victim === null) {
        counts.refused += 1;
        socket.destroy();
        return;
      }
      counts.evicted += 1;
      release(victim);
      victim.destroy();
    }
    held.set(socket, { requests: 0, upgraded: false });
    counts.held = held.size;
    socket.once('close', () => release(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const h = held.get(req.socket as Socket);
    if (!h) return;
    h.requests += 1;
    res.once('close', () => (h.requests -= 1));
  });
  if (upgrades)
    server.on('upgrade', (_req: IncomingMessage, socket: Duplex) => {
      const h = held.get(socket as Socket);
      if (h) h.upgraded = true;
    });
  return counts;
}
