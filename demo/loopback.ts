// Listeners of the demo stack: each binds 127.0.0.1 and, where the machine has it, ::1 on the
// same port, so a URL with the name `localhost` reaches it whichever address comes first.
// Closing destroys every accepted connection, which is what "the server went down" looks like.

import { createServer, type Server, type Socket } from 'node:net';

export interface Listening {
  readonly port: number;
  /** Closes the listeners and destroys every connection they accepted. */
  close(): Promise<void>;
}

export async function listenLoopback(make: () => Server, port = 0): Promise<Listening> {
  const sockets = new Set<Socket>();
  const track = (server: Server): Server => {
    for (const event of ['connection', 'secureConnection']) {
      server.on(event, (socket: Socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      });
    }
    return server;
  };
  const v4 = track(make());
  await new Promise<void>((resolve, reject) => {
    v4.once('error', reject);
    v4.listen(port, '127.0.0.1', () => resolve());
  });
  const address = v4.address();
  const bound = typeof address === 'object' && address !== null ? address.port : port;
  const servers = [v4];
  const v6 = track(make());
  const v6Up = await new Promise<boolean>((resolve) => {
    v6.once('error', () => resolve(false));
    v6.listen(bound, '::1', () => resolve(true));
  });
  if (v6Up) servers.push(v6);
  return {
    port: bound,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}

/** A free loopback port with nothing listening on it (closed again at once). */
export async function freePort(): Promise<number> {
  const probe = await listenLoopback(() => createServer());
  await probe.close();
  return probe.port;
}
