// A TCP relay on 127.0.0.1 that reads each client's TLS ClientHello before passing the
// connection on to a TLS server: tests see what the hello offered (key exchange groups, a
// resumption ticket) while the handshake still completes against the real server.

import { createConnection, createServer } from 'node:net';
import type { Socket } from 'node:net';

export interface ClientHelloSeen {
  /** supported_groups as IANA code points, in the client's order. */
  groups: number[];
  /** The group of each key_share entry. */
  keyShares: number[];
  /** A TLS 1.3 pre_shared_key or a non-empty TLS 1.2 session_ticket: resumption was offered. */
  offersTicket: boolean;
}

export interface ClientHelloCapture {
  port: number;
  hellos: ClientHelloSeen[];
  /** Where the next connections go. */
  forwardTo(port: number): void;
  close(): Promise<void>;
}

const EXT_SUPPORTED_GROUPS = 10;
const EXT_SESSION_TICKET = 35;
const EXT_PRE_SHARED_KEY = 41;
const EXT_KEY_SHARE = 51;

export function startClientHelloCapture(targetPort: number): Promise<ClientHelloCapture> {
  let target = targetPort;
  const hellos: ClientHelloSeen[] = [];
  const open = new Set<Socket>();
  const server = createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      if (head.length < 5 || head.length < 5 + head.readUInt16BE(3)) return;
      client.off('data', onData);
      client.pause();
      hellos.push(parseClientHello(head.subarray(5, 5 + head.readUInt16BE(3))));
      const onward = createConnection({ host: '127.0.0.1', port: target });
      open.add(onward);
      onward.once('close', () => open.delete(onward));
      onward.on('error', () => client.destroy());
      client.once('close', () => onward.destroy());
      onward.once('close', () => client.destroy());
      onward.write(head);
      client.pipe(onward).pipe(client);
      client.resume();
    };
    client.on('data', onData);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        hellos,
        forwardTo: (port) => (target = port),
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            for (const socket of open) socket.destroy();
          }),
      });
    });
  });
}

/** The handshake message inside the first record (RFC 8446 §4.1.2). */
function parseClientHello(body: Buffer): ClientHelloSeen {
  if (body[0] !== 1) throw new Error('the first handshake message is not a ClientHello');
  let at = 4 + 2 + 32;
  at += 1 + (body[at] ?? 0); // legacy_session_id
  at += 2 + body.readUInt16BE(at); // cipher_suites
  at += 1 + (body[at] ?? 0); // legacy_compression_methods
  const end = at + 2 + body.readUInt16BE(at);
  at += 2;
  const seen: ClientHelloSeen = { groups: [], keyShares: [], offersTicket: false };
  while (at + 4 <= end) {
    const type = body.readUInt16BE(at);
    const length = body.readUInt16BE(at + 2);
    const data = body.subarray(at + 4, at + 4 + length);
    at += 4 + length;
    if (type === EXT_SUPPORTED_GROUPS) {
      for (let i = 2; i + 2 <= data.length; i += 2) seen.groups.push(data.readUInt16BE(i));
    } else if (type === EXT_KEY_SHARE) {
      for (let i = 2; i + 4 <= data.length; i += 4 + data.readUInt16BE(i + 2))
        seen.keyShares.push(data.readUInt16BE(i));
    } else if (type === EXT_PRE_SHARED_KEY || (type === EXT_SESSION_TICKET && length > 0)) {
      seen.offersTicket = true;
    }
  }
  return seen;
}
