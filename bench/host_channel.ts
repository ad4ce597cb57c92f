// A bench's tab on the shipped host: the UI's own channel client over the `ws` package, and a
// wait for a snapshot condition.

import { WebSocket } from 'ws';
import { ControllerClient, type SocketLike } from '../src/ui/channel/controller_client.js';

/** Opens the channel of the host that printed `uiUrl` (the tokenised address). */
export function openChannel(uiUrl: string): ControllerClient {
  const url = new URL(uiUrl);
  const client = new ControllerClient({
    origin: url.origin.replace(/^http/, 'ws'),
    token: url.searchParams.get('token') ?? '',
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
  });
  client.start();
  return client;
}

/** Resolves once `test` holds, checked now and after every update from the host. */
export function until(client: ControllerClient, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const stop = client.subscribe(() => {
      if (test()) {
        stop();
        resolve();
      }
    });
  });
}
