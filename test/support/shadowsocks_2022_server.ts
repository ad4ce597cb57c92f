// A Shadowsocks 2022 (SIP022) TCP server for tests, written from the SIP022 document alone and
// sharing no code with the client: it checks the request's fixed header (type 0, a timestamp
// within 30 s), refuses a salt it has seen, connects to the requested loopback port and answers
// with its own salt, the fixed response header (type 1, its timestamp, the request's salt, the
// first chunk's length) and chunks. `mode` lets a case break one rule on purpose. With `udp`
// it relays UDP on the same port too (shadowsocks_2022_udp_server.ts).

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { CipherGCMTypes } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { blake3 } from '@noble/hashes/blake3.js';
import { serveSs2022Udp, type Ss2022UdpMode, type Ss2022UdpServer } from './shadowsocks_2022_udp_server.js';

export type Ss2022ServerMode =
  | 'honest'
  | 'stale-timestamp'
  | 'other-request-salt'
  | 'replay-salt'
  /** Right after its first answer, bytes that are no chunk. */
  | 'garbage-chunk'
  /** Right after its first answer, a length chunk announcing nothing. */
  | 'empty-chunk';

export interface Ss2022Server {
  port: number;
  /** Causes of the requests it refused. */
  refused: string[];
  close(): Promise<void>;
}

const CONTEXT = new TextEncoder().encode('shadowsocks 2022 session subkey');

class Aead {
  private readonly nonce = Buffer.alloc(12);
  constructor(
    private readonly algorithm: string,
    private readonly key: Buffer,
  ) {}
  private bump(): void {
    for (let i = 0; i < 12; i += 1) {
      this.nonce[i] = ((this.nonce[i] ?? 0) + 1) & 0xff;
      if (this.nonce[i] !== 0) break;
    }
  }
  seal(plain: Buffer): Buffer {
    const c = createCipheriv(this.algorithm as CipherGCMTypes, this.key, this.nonce, { authTagLength: 16 });
    const out = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    this.bump();
    return out;
  }
  open(sealed: Buffer): Buffer {
    const d = createDecipheriv(this.algorithm as CipherGCMTypes, this.key, this.nonce, { authTagLength: 16 });
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    const out = Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
    this.bump();
    return out;
  }
}

/** Reads exactly n bytes; null once the client has ended without them. */
function reader(socket: Socket): (n: number) => Promise<Buffer | null> {
  let buffered = Buffer.alloc(0);
  let ended = false;
  let want: { n: number; resolve: (b: Buffer | null) => void } | null = null;
  const serve = (): void => {
    if (!want) return;
    const w = want;
    if (buffered.length >= w.n) {
      want = null;
      const out = buffered.subarray(0, w.n);
      buffered = buffered.subarray(w.n);
      w.resolve(out);
    } else if (ended) {
      want = null;
      w.resolve(null);
    }
  };
  socket.on('data', (d: Buffer) => {
    buffered = Buffer.concat([buffered, d]);
    serve();
  });
  socket.on('end', () => {
    ended = true;
    serve();
  });
  return (n) =>
    new Promise((resolve) => {
      want = { n, resolve };
      serve();
    });
}

async function must(read: (n: number) => Promise<Buffer | null>, n: number): Promise<Buffer> {
  const bytes = await read(n);
  if (bytes === null) throw new Error('the client ended inside a header');
  return bytes;
}

export async function startSs2022Server(o: {
  algorithm: 'aes-128-gcm' | 'aes-256-gcm' | 'chacha20-poly1305';
  psk: Buffer;
  mode?: Ss2022ServerMode;
  /** Relay UDP as well, breaking the rule this mode names. */
  udp?: Ss2022UdpMode;
}): Promise<Ss2022Server> {
  const seenSalts = new Set<string>();
  const refused: string[] = [];
  const sockets = new Set<Socket>();
  let lastSalt: Buffer | null = null;
  const subkey = (salt: Buffer): Buffer =>
    Buffer.from(blake3(Buffer.concat([o.psk, salt]), { context: CONTEXT, dkLen: o.psk.length }));
  const n = o.psk.length;

  const server: Server = createServer({ allowHalfOpen: true }, async (client) => {
    sockets.add(client);
    client.on('error', () => client.destroy());
    const read = reader(client);
    try {
      const salt = await must(read, n);
      if (seenSalts.has(salt.toString('hex'))) throw new Error('replayed salt');
      seenSalts.add(salt.toString('hex'));
      const inbound = new Aead(o.algorithm, subkey(salt));
      const fixed = inbound.open(await must(read, 11 + 16));
      if (fixed[0] !== 0) throw new Error('not a client stream');
      if (Math.abs(Number(fixed.readBigUInt64BE(1)) - Date.now() / 1000) > 30)
        throw new Error('stale request');
      const variable = inbound.open(await must(read, fixed.readUInt16BE(9) + 16));
      // ATYP 1 (IPv4) or 3 (name) only: the tests ask for 127.0.0.1 or localhost
      let p = 1;
      let host: string;
      if (variable[0] === 1) {
        host = [...variable.subarray(1, 5)].join('.');
        p = 5;
      } else {
        const len = variable[1] ?? 0;
        host = variable.subarray(2, 2 + len).toString('latin1');
        p = 2 + len;
      }
      const port = variable.readUInt16BE(p);
      const padding = variable.readUInt16BE(p + 2);
      const initial = variable.subarray(p + 4 + padding);
      if (initial.length === 0 && padding === 0) throw new Error('no padding and no payload');
      if (host !== '127.0.0.1' && host !== 'localhost') throw new Error(`refused target ${host}`);
      const target = createConnection({ host: '127.0.0.1', port, allowHalfOpen: true });
      target.on('error', () => client.destroy());
      client.on('close', () => target.destroy());
      if (initial.length > 0) target.write(initial);

      const serverSalt = o.mode === 'replay-salt' && lastSalt ? lastSalt : randomBytes(n);
      lastSalt = serverSalt;
      const outbound = new Aead(o.algorithm, subkey(serverSalt));
      let first = true;
      target.on('data', (whole: Buffer) => {
        // a chunk carries at most 0xFFFF bytes
        for (let at = 0; at < whole.length; at += 0xffff) answer(whole.subarray(at, at + 0xffff));
      });
      const answer = (data: Buffer): void => {
        const parts: Buffer[] = [];
        if (first) {
          first = false;
          const head = Buffer.alloc(1 + 8 + n + 2);
          head[0] = 1;
          const ts = o.mode === 'stale-timestamp' ? Date.now() / 1000 - 120 : Date.now() / 1000;
          head.writeBigUInt64BE(BigInt(Math.floor(ts)), 1);
          (o.mode === 'other-request-salt' ? randomBytes(n) : salt).copy(head, 9);
          head.writeUInt16BE(data.length, 9 + n);
          parts.push(serverSalt, outbound.seal(head), outbound.seal(data));
          if (o.mode === 'garbage-chunk') parts.push(randomBytes(40));
          if (o.mode === 'empty-chunk') parts.push(outbound.seal(Buffer.alloc(2)));
        } else {
          const len = Buffer.alloc(2);
          len.writeUInt16BE(data.length);
          parts.push(outbound.seal(len), outbound.seal(data));
        }
        client.write(Buffer.concat(parts));
      };
      target.on('end', () => client.end());
      // the client's chunks after the headers
      for (;;) {
        const sealedLength = await read(18);
        if (sealedLength === null) break;
        const length = inbound.open(sealedLength).readUInt16BE(0);
        target.write(inbound.open(await must(read, length + 16)));
      }
      target.end();
    } catch (e) {
      refused.push(e instanceof Error ? e.message : String(e));
      // a refused request is held open and then dropped, as SIP022 advises against probing
      setTimeout(() => client.destroy(), 50);
    }
  });
  if (o.udp !== undefined && o.algorithm === 'chacha20-poly1305')
    throw new Error('the test server relays UDP for the AES methods only');
  const udpMode = o.udp;
  const algorithm = o.algorithm;
  let port = 0;
  let udp: Ss2022UdpServer | null = null;
  // UDP is served on the TCP port's number; in a busy run that UDP port may be taken already
  for (let attempt = 1; ; attempt += 1) {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : 0;
    if (udpMode === undefined || algorithm === 'chacha20-poly1305') break;
    try {
      udp = await serveSs2022Udp({ port, algorithm, psk: o.psk, mode: udpMode, refused });
      break;
    } catch (e) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (attempt >= 20 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
  }
  return {
    port,
    refused,
    close: async () => {
      for (const s of sockets) s.destroy();
      await udp?.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
