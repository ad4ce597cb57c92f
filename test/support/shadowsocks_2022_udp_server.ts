// The UDP half of the Shadowsocks 2022 test server, written from the SIP022 document alone and
// sharing no code with the client. Each client session (keyed by its session id) gets a server
// session id, a packet counter, a sliding window over the client's packet ids and a socket of
// its own towards the loopback targets. A request that fails authentication, is older than 30 s
// or repeats a packet id is refused and its cause recorded. `mode` breaks one rule on purpose.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { CipherGCMTypes } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { blake3 } from '@noble/hashes/blake3.js';

export type Ss2022UdpMode = 'honest' | 'stale-timestamp' | 'replay-answer' | 'garbage-first';

const CONTEXT = new TextEncoder().encode('shadowsocks 2022 session subkey');
const WINDOW = 1024n;

interface Session {
  /** Opens the client's packets: the subkey of its session id. */
  key: Buffer;
  clientId: Buffer;
  serverId: Buffer;
  /** Seals the answers: the subkey of the server's own session id. */
  serverKey: Buffer;
  nextServerPacket: bigint;
  highest: bigint;
  seen: Set<bigint>;
  client: RemoteInfo;
  v4: Socket;
  v6: Socket;
}

export interface Ss2022UdpServer {
  close(): Promise<void>;
}

export async function serveSs2022Udp(o: {
  port: number;
  algorithm: 'aes-128-gcm' | 'aes-256-gcm';
  psk: Buffer;
  mode: Ss2022UdpMode;
  refused: string[];
}): Promise<Ss2022UdpServer> {
  const ecb = o.psk.length === 16 ? 'aes-128-ecb' : 'aes-256-ecb';
  const subkey = (id: Buffer): Buffer =>
    Buffer.from(blake3(Buffer.concat([o.psk, id]), { context: CONTEXT, dkLen: o.psk.length }));
  const block = (data: Buffer, encrypt: boolean): Buffer => {
    const c = encrypt
      ? createCipheriv(ecb, o.psk, null).setAutoPadding(false)
      : createDecipheriv(ecb, o.psk, null).setAutoPadding(false);
    return Buffer.concat([c.update(data), c.final()]);
  };
  const algorithm = o.algorithm as CipherGCMTypes;
  const sessions = new Map<string, Session>();
  const server = createSocket('udp4');

  const answer = (s: Session, from: RemoteInfo, payload: Buffer): void => {
    const separate = Buffer.alloc(16);
    s.serverId.copy(separate, 0);
    separate.writeBigUInt64BE(s.nextServerPacket, 8);
    s.nextServerPacket += 1n;
    const now = Math.floor(Date.now() / 1000) - (o.mode === 'stale-timestamp' ? 120 : 0);
    // type 1, timestamp, client session id, two bytes of padding, the source, the payload
    const head = Buffer.alloc(1 + 8 + 8 + 2 + 2);
    head[0] = 1;
    head.writeBigUInt64BE(BigInt(now), 1);
    s.clientId.copy(head, 9);
    head.writeUInt16BE(2, 17);
    const ip = from.address.split('.').map(Number);
    // the targets are loopback: an IPv6 source is ::1
    const source =
      from.family === 'IPv4'
        ? Buffer.from([1, ...ip, from.port >> 8, from.port & 0xff])
        : Buffer.from([4, ...Buffer.alloc(15), 1, from.port >> 8, from.port & 0xff]);
    const c = createCipheriv(algorithm, s.serverKey, separate.subarray(4), { authTagLength: 16 });
    const body = Buffer.concat([c.update(Buffer.concat([head, source, payload])), c.final(), c.getAuthTag()]);
    const packet = Buffer.concat([block(separate, true), body]);
    if (o.mode === 'garbage-first') server.send(randomBytes(packet.length), s.client.port, s.client.address);
    server.send(packet, s.client.port, s.client.address);
    if (o.mode === 'replay-answer') server.send(packet, s.client.port, s.client.address);
  };

  const sessionFor = (clientId: Buffer, client: RemoteInfo): Session => {
    const name = clientId.toString('hex');
    const known = sessions.get(name);
    if (known) return known;
    const serverId = randomBytes(8);
    const s: Session = {
      key: subkey(clientId),
      clientId,
      serverId,
      serverKey: subkey(serverId),
      nextServerPacket: 0n,
      highest: -1n,
      seen: new Set(),
      client,
      v4: createSocket('udp4'),
      v6: createSocket('udp6'),
    };
    for (const socket of [s.v4, s.v6]) {
      socket.on('message', (msg, from) => answer(s, from, msg));
      socket.bind(0);
    }
    sessions.set(name, s);
    return s;
  };

  const request = (msg: Buffer, client: RemoteInfo): void => {
    if (msg.length < 16 + 16) throw new Error('udp: too short');
    const separate = block(msg.subarray(0, 16), false);
    const clientId = Buffer.from(separate.subarray(0, 8));
    const packetId = separate.readBigUInt64BE(8);
    const key = sessions.get(clientId.toString('hex'))?.key ?? subkey(clientId);
    const d = createDecipheriv(algorithm, key, separate.subarray(4), { authTagLength: 16 });
    d.setAuthTag(msg.subarray(msg.length - 16));
    let body: Buffer;
    try {
      body = Buffer.concat([d.update(msg.subarray(16, msg.length - 16)), d.final()]);
    } catch {
      throw new Error('udp: fails authentication');
    }
    if (body[0] !== 0) throw new Error('udp: not a client packet');
    if (Math.abs(Number(body.readBigUInt64BE(1)) - Date.now() / 1000) > 30)
      throw new Error('udp: stale packet');
    const s = sessionFor(clientId, client);
    if (s.seen.has(packetId) || packetId + WINDOW <= s.highest) throw new Error('udp: replayed packet');
    s.seen.add(packetId);
    if (packetId > s.highest) s.highest = packetId;
    for (const old of s.seen) if (old + WINDOW <= s.highest) s.seen.delete(old);
    s.client = client;
    let p = 11 + body.readUInt16BE(9);
    const atyp = body[p];
    let host: string;
    if (atyp === 1) {
      host = [...body.subarray(p + 1, p + 5)].join('.');
      p += 5;
    } else if (atyp === 4) {
      host = '::1';
      p += 17;
    } else {
      const len = body[p + 1] ?? 0;
      host = body.toString('latin1', p + 2, p + 2 + len);
      p += 2 + len;
    }
    const port = body.readUInt16BE(p);
    if (host === 'localhost') host = '127.0.0.1';
    if (host !== '127.0.0.1' && host !== '::1') throw new Error(`udp: refused target ${host}`);
    (host === '::1' ? s.v6 : s.v4).send(body.subarray(p + 2), port, host);
  };

  server.on('message', (msg, client) => {
    try {
      request(msg, client);
    } catch (e) {
      o.refused.push(e instanceof Error ? e.message : String(e));
    }
  });
  // the port number is the TCP server's: its UDP twin may be taken, which the caller retries
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e) => {
      server.close();
      reject(e);
    });
    server.bind(o.port, '127.0.0.1', () => resolve());
  });
  return {
    close: async () => {
      for (const s of sessions.values()) for (const socket of [s.v4, s.v6]) socket.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
