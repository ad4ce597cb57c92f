// Run by lan_sharing_netns.test.ts inside a fresh network namespace: the core listens on every
// interface (LAN sharing) and a UDP echo server on 127.0.0.1. A LAN peer opens an association and
// sends a datagram through it; a public peer tries to open one of its own, and sends a datagram
// to the LAN peer's relay port. Nothing can leave such a namespace.
// Prints one JSON line with what each attempt met.

import { createSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import { BuiltinCore } from '../../src/engine/builtin_core.js';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import { engineDocument, POLICY, readBytes } from './engine_fixture.js';
import { startUdpEcho, udpFrame } from './udp_fixture.js';

const [lanPeer = '', publicPeer = ''] = process.argv.slice(2);
const echo = await startUdpEcho();
const core = new BuiltinCore();
const running = await core.start(
  parseEngineDocument(engineDocument({ listen: '0.0.0.0', clash: false }), POLICY),
);
const port = running.inbounds[0]?.port ?? 0;

/** UDP ASSOCIATE from `from` to the inbound at `to`: the relay port, or null when refused or closed. */
async function associateFrom(from: string, to: string): Promise<{ control: Socket; relay: number } | null> {
  const control = await new Promise<Socket | null>((resolve) => {
    const s = connect({ host: to, port, localAddress: from }, () => resolve(s));
    s.once('error', () => resolve(null));
  });
  if (!control) return null;
  try {
    control.write(Buffer.of(5, 1, 0));
    await readBytes(control, 2, 2000);
    control.write(Buffer.of(5, 3, 0, 1, 0, 0, 0, 0, 0, 0));
    const reply = await readBytes(control, 10, 2000);
    return reply[1] === 0 ? { control, relay: reply.readUInt16BE(8) } : null;
  } catch {
    control.destroy();
    return null;
  }
}

async function sendFrom(from: string, to: string, relay: number): Promise<string> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, from, () => r()));
  const answer = new Promise<string>((resolve) => {
    const t = setTimeout(() => resolve('dropped'), 500);
    s.once('message', () => {
      clearTimeout(t);
      resolve('echoed');
    });
  });
  s.send(udpFrame({ host: '127.0.0.1', port: echo.port }, Buffer.from('ping')), relay, to);
  const result = await answer;
  s.close();
  return result;
}

const results: Record<string, string> = {};
const lan = await associateFrom(lanPeer, lanPeer);
results.lanAssociation = lan ? 'served' : 'closed';
results.lanDatagram = lan ? await sendFrom(lanPeer, lanPeer, lan.relay) : 'none';
const outsider = await associateFrom(publicPeer, lanPeer);
results.publicAssociation = outsider ? 'served' : 'closed';
results.publicDatagram = lan ? await sendFrom(publicPeer, lanPeer, lan.relay) : 'none';
lan?.control.destroy();
outsider?.control.destroy();
console.log(JSON.stringify(results));
await core.stop();
await echo.close();
