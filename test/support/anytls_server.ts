// An AnyTLS server for tests and benchmarks, written from the protocol document: it checks the
// authentication (SHA-256 of the password, then padding0), requires cmdSettings before the
// first cmdSYN, sends its padding scheme when the client's MD5 differs, answers a version-2
// client with cmdServerSettings, confirms each stream with cmdSYNACK once its own connection to
// the destination is up (or reports the error in it), relays cmdPSH, closes streams on cmdFIN,
// and answers heartbeats. A stream to sp.v2.udp-over-tcp.arpa carries UDP as the document asks
// (sing-box's UDP-over-TCP version 2, see uot_relay.ts). Destinations are limited to loopback. It records what each session
// sent (record sizes, frames, settings) so tests can check the client's bytes.

import { connect as netConnect, type Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { createServer, type TLSSocket } from 'node:tls';
import {
  DOCUMENT_DEFAULT_SCHEME,
  frame,
  frameHeader,
  md5Hex,
  passwordHash,
  readSocksAddress,
  settingsOf,
  WIRE,
  WireReader,
  type WireFrame,
} from './anytls_wire.js';
import { listenLoopback } from './loopback_servers.js';
import { UOT_MAGIC, UotRelay, type UotRequestRecord } from './uot_relay.js';

export interface AnyTlsServerOptions {
  cert: string;
  key: string;
  password: string;
  /** The protocol version the server speaks (2). */
  version?: 1 | 2;
  /** The server's padding scheme (the document's default). */
  paddingScheme?: string;
  /** Refuse every session with this alert once its settings arrive. */
  alert?: string;
  /** Answer a bad authentication like a web server instead of closing. */
  fallback?: boolean;
  /** Delay before each cmdSYNACK. */
  synAckDelayMs?: number;
  /** Port to listen on (a free one by default; the demo restarts a server on its old port). */
  port?: number;
}

export interface SessionRecord {
  /** Plaintext sizes of the TLS records the client sent, in order (the authentication first). */
  records: number[];
  authPadding: number;
  settings: Record<string, string> | null;
  /** Every frame the client sent: command, stream id, data length. */
  frames: { cmd: number; sid: number; length: number }[];
  /** Destinations the client's streams asked for, "host:port". */
  destinations: string[];
  closed: boolean;
}

export interface AnyTlsTestServer {
  port: number;
  sessions: SessionRecord[];
  /** Every UDP-over-TCP stream served, in the order they were opened. */
  udpStreams: UotRequestRecord[];
  /** Sessions stop reading and answering (a stuck tunnel); new sessions still work. */
  freezeOpenSessions(): void;
  /** Sends cmdHeartRequest on session `index`; resolves when the client answers. */
  heartbeat(index: number): Promise<void>;
  /** Closes the server side of every open session. */
  dropOpenSessions(): void;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);
const FALLBACK_PAGE = 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

interface Live {
  socket: TLSSocket;
  frozen: boolean;
  heartWaiters: Array<() => void>;
}

export async function startAnyTlsServer(options: AnyTlsServerOptions): Promise<AnyTlsTestServer> {
  const sessions: SessionRecord[] = [];
  const udpStreams: UotRequestRecord[] = [];
  /** One per session, in the order of `sessions`. */
  const lives: Live[] = [];
  const scheme = options.paddingScheme ?? DOCUMENT_DEFAULT_SCHEME;
  const passwordKey = passwordHash(options.password);

  const serve = (socket: TLSSocket): void => {
    const record: SessionRecord = {
      records: [],
      authPadding: -1,
      settings: null,
      frames: [],
      destinations: [],
      closed: false,
    };
    sessions.push(record);
    const me: Live = { socket, frozen: false, heartWaiters: [] };
    lives.push(me);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => (record.closed = true));
    new ServerSession(socket, record, me, { ...options, scheme, passwordKey, udpStreams }).start();
  };

  const server = await listenLoopback(
    () =>
      // frames are small writes answered one by one: Nagle would hold each behind the peer's
      // delayed ACK, 40 ms a round trip
      createServer({ cert: options.cert, key: options.key, allowHalfOpen: true, noDelay: true }, serve),
    options.port ?? 0,
  );
  return {
    port: server.port,
    sessions,
    udpStreams,
    freezeOpenSessions: () => {
      for (const l of lives) {
        l.frozen = true;
        l.socket.pause();
      }
    },
    heartbeat: (index) =>
      new Promise((resolve, reject) => {
        const l = lives[index];
        if (!l || l.socket.destroyed) return reject(new Error(`no open session ${index}`));
        l.heartWaiters.push(resolve);
        l.socket.write(frame(WIRE.heartRequest, 0));
      }),
    dropOpenSessions: () => {
      for (const l of lives) l.socket.destroy();
    },
    close: () => server.close(),
  };
}

interface SessionConfig extends AnyTlsServerOptions {
  scheme: string;
  passwordKey: Buffer;
  udpStreams: UotRequestRecord[];
}

interface ServerStream {
  address: Buffer;
  target: Socket | null;
  udp: UotRelay | null;
}

class ServerSession {
  private readonly reader = new WireReader();
  private readonly streams = new Map<number, ServerStream>();
  private auth: Buffer | null = Buffer.alloc(0);
  private v2 = false;

  constructor(
    private readonly socket: TLSSocket,
    private readonly record: SessionRecord,
    private readonly me: Live,
    private readonly config: SessionConfig,
  ) {}

  start(): void {
    this.socket.on('data', (chunk: Buffer) => {
      if (this.me.frozen) return;
      this.record.records.push(chunk.length);
      if (this.auth !== null) this.readAuth(chunk);
      else this.readFrames(chunk);
    });
    this.socket.on('end', () => this.socket.end());
    this.socket.once('close', () => {
      for (const s of this.streams.values()) {
        s.target?.destroy();
        s.udp?.close();
      }
    });
  }

  private readAuth(chunk: Buffer): void {
    const got = Buffer.concat([this.auth ?? Buffer.alloc(0), chunk]);
    if (got.length < 34) {
      this.auth = got;
      return;
    }
    const padding = got.readUInt16BE(32);
    if (got.length < 34 + padding) {
      this.auth = got;
      return;
    }
    if (!timingSafeEqual(got.subarray(0, 32), this.config.passwordKey)) {
      if (this.config.fallback) this.socket.end(FALLBACK_PAGE);
      else this.socket.destroy();
      return;
    }
    this.record.authPadding = padding;
    this.auth = null;
    const rest = got.subarray(34 + padding);
    if (rest.length > 0) this.readFrames(rest);
  }

  private readFrames(chunk: Buffer): void {
    for (const f of this.reader.push(chunk)) {
      this.record.frames.push({ cmd: f.cmd, sid: f.sid, length: f.data.length });
      if (!this.onFrame(f)) {
        this.socket.destroy();
        return;
      }
    }
  }

  /** False ends the session. */
  private onFrame(f: WireFrame): boolean {
    switch (f.cmd) {
      case WIRE.waste:
        return true;
      case WIRE.settings:
        return this.onSettings(f.data);
      case WIRE.syn:
        // a session must begin with its settings
        if (this.record.settings === null) return false;
        this.streams.set(f.sid, { address: Buffer.alloc(0), target: null, udp: null });
        return true;
      case WIRE.psh:
        this.onData(f.sid, f.data);
        return true;
      case WIRE.fin: {
        const s = this.streams.get(f.sid);
        this.streams.delete(f.sid);
        s?.target?.end();
        s?.udp?.close();
        return true;
      }
      case WIRE.heartRequest:
        this.send(frame(WIRE.heartResponse, f.sid));
        return true;
      case WIRE.heartResponse:
        for (const w of this.me.heartWaiters.splice(0)) w();
        return true;
      default:
        return false;
    }
  }

  private onSettings(data: Buffer): boolean {
    const settings = settingsOf(data);
    this.record.settings = settings;
    if (this.config.alert !== undefined) {
      this.socket.end(frame(WIRE.alert, 0, this.config.alert));
      return true;
    }
    if (settings['padding-md5'] !== md5Hex(this.config.scheme)) {
      this.send(frame(WIRE.updatePaddingScheme, 0, this.config.scheme));
    }
    if ((this.config.version ?? 2) >= 2 && Number(settings.v) >= 2) {
      this.v2 = true;
      this.send(frame(WIRE.serverSettings, 0, 'v=2'));
    }
    return true;
  }

  private onData(sid: number, data: Buffer): void {
    const s = this.streams.get(sid);
    if (!s) return;
    if (s.udp) {
      if (!s.udp.push(data)) this.closeUdp(sid, s.udp);
      return;
    }
    if (s.target) {
      if (!s.target.write(data)) {
        this.socket.pause();
        s.target.once('drain', () => this.socket.resume());
      }
      return;
    }
    s.address = Buffer.concat([s.address, data]);
    const a = readSocksAddress(s.address);
    if (!a) return;
    const early = s.address.subarray(a.length);
    this.record.destinations.push(`${a.host}:${a.port}`);
    if (a.host === UOT_MAGIC) {
      this.serveUdp(sid, s, early);
      return;
    }
    if (!LOOPBACK.has(a.host)) {
      this.refuse(sid, `destination ${a.host} is not allowed here`);
      return;
    }
    const target = netConnect({ host: a.host, port: a.port, allowHalfOpen: true, noDelay: true });
    s.target = target;
    if (early.length > 0) target.write(early);
    target.once('connect', () => {
      if (!this.v2) return;
      const ack = (): void => void (this.streams.has(sid) && this.send(frame(WIRE.synAck, sid)));
      if (this.config.synAckDelayMs) setTimeout(ack, this.config.synAckDelayMs);
      else ack();
    });
    target.once('error', (e) => {
      if (!target.connecting && target.bytesRead + target.bytesWritten > 0) return;
      this.refuse(sid, e.message);
    });
    target.on('data', (d: Buffer) => {
      if (!this.streams.has(sid)) return;
      // the frames of one read go out corked, as one write: a write each would end each in a
      // record of its own, and joining them here would copy every byte once more
      this.socket.cork();
      let full = false;
      for (let at = 0; at < d.length; at += 0xffff) {
        const piece = d.subarray(at, at + 0xffff);
        full = !this.send(frameHeader(WIRE.psh, sid, piece.length)) || full;
        full = !this.send(piece) || full;
      }
      this.socket.uncork();
      if (full) {
        target.pause();
        this.socket.once('drain', () => target.resume());
      }
    });
    target.once('end', () => {
      if (this.streams.delete(sid)) this.send(frame(WIRE.fin, sid));
      target.end();
    });
    target.once('close', () => {
      if (this.streams.delete(sid)) this.send(frame(WIRE.fin, sid));
    });
  }

  /** A UDP-over-TCP stream: confirmed at once (no connection of ours to wait for), then relayed. */
  private serveUdp(sid: number, s: ServerStream, early: Buffer): void {
    const record: UotRequestRecord = { connect: false, destination: '', sent: 0, answered: 0, closed: false };
    this.config.udpStreams.push(record);
    const relay = new UotRelay((bytes) => {
      if (!this.streams.has(sid)) return;
      for (let at = 0; at < bytes.length; at += 0xffff)
        this.send(frame(WIRE.psh, sid, bytes.subarray(at, at + 0xffff)));
    }, record);
    s.udp = relay;
    if (this.v2) this.send(frame(WIRE.synAck, sid));
    if (early.length > 0 && !relay.push(early)) this.closeUdp(sid, relay);
  }

  private closeUdp(sid: number, relay: UotRelay): void {
    relay.close();
    if (this.streams.delete(sid)) this.send(frame(WIRE.fin, sid));
  }

  private refuse(sid: number, reason: string): void {
    this.streams.delete(sid);
    if (this.v2) this.send(frame(WIRE.synAck, sid, reason));
    else this.send(frame(WIRE.fin, sid));
  }

  private send(bytes: Buffer): boolean {
    if (this.socket.destroyed || this.me.frozen) return true;
    return this.socket.write(bytes);
  }
}
