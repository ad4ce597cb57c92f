// What the host benches share to reach a connected line through the UI channel: a loopback
// probe target that answers 204, and a line imported from its share link, by its id.

import { createServer, type Server } from 'node:http';
import type { ControllerClient } from '../src/ui/channel/controller_client.js';

export function probeServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(204);
    res.end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/generate_204` });
    }),
  );
}

/** Imports a share link and answers the new line's id (found by the name the link carries). */
export async function importLine(client: ControllerClient, link: string, name: string): Promise<string> {
  const failure = await client.call('importLine', link, '');
  if (failure !== null) throw new Error(`import of ${name}: ${String(failure)}`);
  const id = client.getState().snapshot?.lines.find((l) => l.name === name)?.id;
  if (id === undefined) throw new Error(`${name} is not in the line list after its import`);
  return id;
}
