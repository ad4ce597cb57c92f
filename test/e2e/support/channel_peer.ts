// A Node-side tab on the channel, for steps a test takes without the browser (a screen that
// does not exist yet): the UI's own client over the `ws` package's socket.

import { WebSocket } from 'ws';
import { ControllerClient, type SocketLike } from '../../../src/ui/channel/controller_client.js';

export async function openChannelPeer(origin: string, token: string): Promise<ControllerClient> {
  const client = new ControllerClient({
    origin: origin.replace(/^http/, 'ws'),
    token,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  client.start();
  await new Promise<void>((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error('channel did not come up')), 5000);
    const stop = client.subscribe(() => {
      if (client.getState().link === 'online') {
        clearTimeout(deadline);
        stop();
        resolve();
      }
    });
  });
  return client;
}
