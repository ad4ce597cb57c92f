// The AnyTLS client's bytes against a hand-driven TLS peer: what the client writes is compared
// with frames spelled out from the protocol document's tables, and the peer answers with
// hand-made frames (server settings, SYNACK with and without an error, heartbeat, padding
// scheme update, alert), so the client is checked against the document and not only against
// our own test server.

import type { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAnyTlsOutbound, type AnyTlsOutbound } from '../../src/engine/anytls_outbound.js';
import { DialError } from '../../src/engine/outbound.js';
import { loopbackDialer } from '../interop/loopback.js';
import { md5Hex, readFrames, WireReader, type WireFrame } from '../support/anytls_wire.js';
import {
  makeTestCertificate,
  startTlsServer,
  type TestCertificate,
  type TlsTestServer,
} from '../support/tls_fixtures.js';

const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');
const ascii = (text: string): string => Buffer.from(text, 'utf8').toString('hex');
/** command ‖ stream id ‖ length ‖ data, as the document's frame table lays it out. */
const frameHex = (cmd: string, sid: string, data = ''): string =>
  `${cmd} ${sid} ${(data.replace(/\s+/g, '').length / 2).toString(16).padStart(4, '0')} ${data}`;

/** sha256("password"), from a reference tool rather than our own code. */
const SHA256_PASSWORD = '5e884898da28047151d0e56f8dc6292773603d0d6aabbdd62a11ef721d1542d8';
/** MD5 of the document's default padding scheme text. */
const DEFAULT_SCHEME_MD5 = '75cff2ad89aadf5e257059ee571ebe11';

/** The server side of one session: the TLS records as they arrive, and frames after the auth. */
class Peer {
  readonly records: Buffer[] = [];
  private waiting: Array<() => void> = [];
  private readonly reader = new WireReader();
  private readonly frames: WireFrame[] = [];

  constructor(readonly socket: TLSSocket) {
    socket.on('data', (d: Buffer) => {
      this.records.push(d);
      for (const w of this.waiting.splice(0)) w();
    });
  }

  async record(index: number): Promise<Buffer> {
    while (this.records.length <= index) await new Promise<void>((r) => this.waiting.push(r));
    return this.records[index] ?? Buffer.alloc(0);
  }

  /** Frames from record `from` on (record 0 is the authentication). */
  async frame(match: (f: WireFrame) => boolean, from = 1): Promise<WireFrame> {
    for (let i = from; ; i++) {
      const found = this.frames.find(match);
      if (found) return found;
      this.frames.push(...this.reader.push(await this.record(i)));
    }
  }

  send(text: string): void {
    this.socket.write(hex(text));
  }
}

describe('AnyTLS client bytes against a hand-driven peer', () => {
  let cert: TestCertificate;
  let server: TlsTestServer;
  const peers: Peer[] = [];
  let arrived: Array<() => void> = [];
  const outbounds: AnyTlsOutbound[] = [];
  const warn = vi.fn();

  const nextPeer = async (index: number): Promise<Peer> => {
    while (peers.length <= index) await new Promise<void>((r) => arrived.push(r));
    return peers[index] as Peer;
  };
  const outbound = (password = 'password'): AnyTlsOutbound => {
    const o = createAnyTlsOutbound(
      {
        tag: 'proxy-a',
        server: '127.0.0.1',
        serverPort: server.port,
        password,
        tls: { serverName: 'localhost', insecure: false, alpn: [], certificate: cert.cert },
        idleSessionCheckIntervalMs: 30_000,
        idleSessionTimeoutMs: 30_000,
        minIdleSession: 0,
      },
      loopbackDialer,
      { warn, timing: { finLingerMs: 50 } },
    );
    outbounds.push(o);
    return o;
  };
  const read = (stream: NodeJS.ReadableStream): Promise<string> =>
    new Promise((resolve) => stream.once('data', (d: Buffer) => resolve(d.toString('utf8'))));

  beforeAll(async () => {
    cert = await makeTestCertificate();
    server = await startTlsServer(cert, (socket) => {
      peers.push(new Peer(socket));
      for (const w of arrived.splice(0)) w();
    });
  });
  afterEach(() => {
    for (const o of outbounds.splice(0)) o.close();
    for (const p of peers.splice(0)) p.socket.destroy();
    arrived = [];
    warn.mockClear();
  });
  afterAll(async () => {
    await server?.close();
    await cert?.remove();
  });

  // The peer reads records as the TLS socket's data events; on a loaded machine two records can
  // arrive in one event, which is the transport's doing, not the client's: try again then.
  it(
    'authenticates, opens the first stream in packet 1, pads, and follows the server',
    { retry: 2 },
    async () => {
      const o = outbound();
      const stream = await o.dial({ host: 'localhost', port: 8080 });
      const peer = await nextPeer(0);

      // packet 0: sha256(password) ‖ padding0 length ‖ padding0 (30 bytes under the default scheme)
      expect((await peer.record(0)).toString('hex')).toBe(SHA256_PASSWORD + '001e' + '00'.repeat(30));

      // packet 1: cmdSettings, cmdSYN, cmdPSH(SocksAddr), then cmdWaste up to a 100-400 byte record
      const packet1 = await peer.record(1);
      expect(packet1.length).toBeGreaterThanOrEqual(100);
      expect(packet1.length).toBeLessThanOrEqual(400);
      const settings = ascii(`v=2\nclient=tolmara-core/1.4.0\npadding-md5=${DEFAULT_SCHEME_MD5}`);
      const expected = hex(
        frameHex('04', '00000000', settings) +
          frameHex('01', '00000001') +
          frameHex('02', '00000001', `03 09 ${ascii('localhost')} 1f90`),
      );
      expect(packet1.subarray(0, expected.length).toString('hex')).toBe(expected.toString('hex'));
      const filler = readFrames(packet1.subarray(expected.length));
      expect(filler.map((f) => f.cmd)).toEqual([0]);
      expect(filler[0]?.data.every((b) => b === 0)).toBe(true);

      // packet 2: the user's first data, padded into a 400-500 byte record
      stream.write('hello');
      const packet2 = await peer.record(2);
      expect(packet2.length).toBeGreaterThanOrEqual(400);
      expect(packet2.length).toBeLessThanOrEqual(500);
      expect(packet2.subarray(0, 12).toString('hex')).toBe(
        hex(frameHex('02', '00000001', ascii('hello'))).toString('hex'),
      );

      // the server speaks version 2, sends data, asks for a heartbeat, then closes the stream
      peer.send(frameHex('0a', '00000000', ascii('v=2')));
      const got = read(stream);
      peer.send(frameHex('02', '00000001', ascii('world')));
      expect(await got).toBe('world');
      peer.send(frameHex('08', '00000000'));
      expect(await peer.frame((f) => f.cmd === 9)).toMatchObject({ sid: 0, data: Buffer.alloc(0) });
      const ended = new Promise((r) => stream.once('end', r));
      stream.resume();
      peer.send(frameHex('03', '00000001'));
      await ended;

      // the session is now idle and speaks version 2: the next stream waits for its cmdSYNACK
      let opened = false;
      const second = o.dial({ host: '127.0.0.1', port: 443 }).then((s) => ((opened = true), s));
      const syn = await peer.frame((f) => f.cmd === 1 && f.sid === 2);
      expect(syn.data.length).toBe(0);
      const address = await peer.frame((f) => f.cmd === 2 && f.sid === 2);
      expect(address.data.toString('hex')).toBe('017f000001' + '01bb');
      await new Promise((r) => setTimeout(r, 30));
      expect(opened).toBe(false);
      peer.send(frameHex('07', '00000002'));
      const s2 = await second;
      expect(o.stats()).toMatchObject({ opened: 1 });

      // an error text in cmdSYNACK fails that stream's dial with the server's reason; the client closes it
      s2.destroy();
      await peer.frame((f) => f.cmd === 3 && f.sid === 2);
      const third = o.dial({ host: '::1', port: 22 });
      await peer.frame((f) => f.cmd === 2 && f.sid === 3);
      peer.send(frameHex('07', '00000003', ascii('connection refused')));
      const failure = await third.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DialError);
      expect((failure as Error).message).toContain('connection refused');
      const address3 = (await peer.frame((f) => f.cmd === 2 && f.sid === 3)).data;
      expect(address3.toString('hex')).toBe('04' + '00'.repeat(15) + '01' + '0016');
      await peer.frame((f) => f.cmd === 3 && f.sid === 3);
      expect(o.stats()).toMatchObject({ opened: 1, open: 1 });
    },
  );

  it('shapes the sessions opened after a padding scheme update by the server', async () => {
    const o = outbound();
    const scheme = 'stop=3\n0=5-5\n1=150-150\n2=64-64,c,200-200';
    const first = await o.dial({ host: 'localhost', port: 80 });
    const peer0 = await nextPeer(0);
    await peer0.record(1);
    peer0.send(frameHex('06', '00000000', ascii(scheme)));
    await vi.waitFor(() => expect(o.paddingScheme.md5).toBe(md5Hex(scheme)));

    // the first session is busy, so the next stream opens a session under the new scheme
    const second = await o.dial({ host: 'localhost', port: 80 });
    const peer1 = await nextPeer(1);
    const auth = await peer1.record(0);
    expect(auth.length).toBe(34 + 5);
    expect(auth.subarray(32).toString('hex')).toBe('0005' + '00'.repeat(5));
    const packet1 = await peer1.record(1);
    expect(packet1.length).toBe(150);
    const settings = readFrames(packet1)[0];
    expect(settings?.data.toString('utf8')).toContain(`padding-md5=${md5Hex(scheme)}`);

    // packet 2: 64 bytes, then past the check mark the rest topped up to 200 bytes
    second.write(Buffer.alloc(100, 0x61));
    expect((await peer1.record(2)).length).toBe(64);
    const rest = await peer1.record(3);
    expect(rest.length).toBe(200);
    const frames = readFrames(Buffer.concat([(await peer1.record(2)).subarray(0), rest]));
    expect(frames.map((f) => [f.cmd, f.data.length])).toEqual([
      [2, 100],
      [0, 200 - (7 + 100 - 64) - 7],
    ]);
    // past `stop` a write is sent as it is
    second.write('x');
    expect((await peer1.record(4)).toString('hex')).toBe(
      hex(frameHex('02', '00000001', '78')).toString('hex'),
    );
    first.destroy();
  });

  it('logs an alert and closes the session', async () => {
    const o = outbound();
    const stream = await o.dial({ host: 'localhost', port: 80 });
    const peer = await nextPeer(0);
    await peer.record(1);
    const failed = new Promise<Error>((r) => stream.once('error', r));
    peer.send(frameHex('05', '00000000', ascii('client version too old')));
    expect((await failed).message).toContain('client version too old');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('server alert: client version too old'));
    await vi.waitFor(() => expect(o.stats().open).toBe(0));
  });

  it('takes a web page in place of frames for a refused login', async () => {
    const o = outbound('not-the-password');
    const stream = await o.dial({ host: 'localhost', port: 80 });
    const peer = await nextPeer(0);
    const failed = new Promise<Error>((r) => stream.once('error', r));
    peer.socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
    expect((await failed).message).toMatch(/unknown AnyTLS command 72 \(wrong password\?\)/);
  });
});
