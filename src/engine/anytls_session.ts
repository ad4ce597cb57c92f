// One AnyTLS session: an authenticated TLS connection carrying streams as frames.
//
// The first write of a session carries cmdSettings (our protocol version, client name and the
// MD5 of the padding scheme in use) together with the first stream's cmdSYN and its target
// address, as the protocol's packet 1. A server speaking version 2 answers the settings with
// cmdServerSettings and confirms each stream with cmdSYNACK once its own outbound connection is
// up; on such a session a stream is handed over only when confirmed, so a refused destination
// fails the dial with the server's reason. A confirmation that is slow in coming makes the
// session send a heartbeat: no answer to that either and the session is declared stuck and
// closed, which the pool turns into a retry on a fresh session.

import type { Duplex } from 'node:stream';
import type { Clock, TimerHandle } from '../platform/clock.js';
import { CMD, encodeData, encodeFrame, FrameDecoder } from './anytls_frame.js';
import type { PaddingScheme } from './anytls_padding.js';
import { AnyTlsStream, type StreamHost } from './anytls_stream.js';
import { PaddedWriter } from './anytls_writer.js';
import { CORE_VERSION } from './clash_api.js';
import { DialError, type Destination } from './outbound.js';
import { encodeAddress } from './proxy_address.js';
import { REPLY } from './socks5_protocol.js';

/** The protocol version this client speaks. */
const CLIENT_VERSION = 2;
/** The real software name and version, as the protocol asks of other implementations. */
const CLIENT_NAME = `tolmara-core/${/\d+(\.\d+)*/.exec(CORE_VERSION)?.[0] ?? '0'}`;
/** The target address of a stream is a SOCKS5 address (RFC 1928 section 5). */
const SOCKS_ADDRESS_TYPES = { ipv4: 0x01, domain: 0x03, ipv6: 0x04 } as const;

export interface AnyTlsTiming {
  /** How long a stream waits for cmdSYNACK before the session is asked for a heartbeat. */
  synAckPatienceMs: number;
  /** How long a heartbeat may go unanswered before the session counts as stuck. */
  heartbeatTimeoutMs: number;
  /** The longest a version-2 server may take to confirm a stream (its own connect included). */
  openTimeoutMs: number;
  /** How long a stream whose client has finished waits for the server's last bytes. */
  finLingerMs: number;
}

export const DEFAULT_TIMING: AnyTlsTiming = {
  synAckPatienceMs: 3000,
  heartbeatTimeoutMs: 5000,
  openTimeoutMs: 10_000,
  finLingerMs: 2000,
};

export type SessionClock = Pick<Clock, 'setTimeout' | 'monotonic'>;

export interface SessionOptions {
  /** Order of creation within one outbound: the pool reuses the newest idle session first. */
  seq: number;
  /** The outbound tag, for messages. */
  label: string;
  scheme: PaddingScheme;
  clock: SessionClock;
  timing: AnyTlsTiming;
  warn: (message: string) => void;
  /** The server sent its padding scheme; later sessions of this outbound use it. */
  onPaddingScheme: (text: string) => void;
  /** The last stream closed and the session is sound: it may be reused. */
  onIdle: (session: AnyTlsSession) => void;
  onClosed: (session: AnyTlsSession) => void;
}

/** The session ended or stopped answering before a stream was confirmed: worth one retry. */
export class SessionLostError extends DialError {
  constructor(message: string) {
    super(message, REPLY.generalFailure);
    this.name = 'SessionLostError';
  }
}

interface PendingAck {
  timers: TimerHandle[];
  /** Present while a dial waits on the confirmation. */
  settle?: { resolve: (stream: AnyTlsStream) => void; reject: (error: Error) => void };
}

export class AnyTlsSession implements StreamHost {
  readonly seq: number;
  /** Monotonic time the session last became idle. */
  idleSince = 0;
  private readonly streams = new Map<number, AnyTlsStream>();
  /** Streams the server still counts as open: neither side has sent cmdFIN. */
  private readonly active = new Set<number>();
  private readonly acks = new Map<number, PendingAck>();
  private readonly full = new Set<AnyTlsStream>();
  private readonly writer: PaddedWriter;
  private readonly decoder: FrameDecoder;
  private nextStreamId = 1;
  private peerVersion = 1;
  private settingsSent = false;
  private heartbeat: TimerHandle | null = null;
  private ended: Error | null = null;

  constructor(
    private readonly socket: Duplex,
    private readonly options: SessionOptions,
  ) {
    this.seq = options.seq;
    this.writer = new PaddedWriter(socket, options.scheme);
    this.decoder = new FrameDecoder({
      data: (id, slice) => this.streams.get(id)?.deliver(slice),
      frame: (cmd, id, data) => this.onFrame(cmd, id, data),
    });
    socket.on('data', (chunk: Buffer) => {
      try {
        this.decoder.push(chunk);
      } catch (e) {
        // garbage instead of frames: most often a wrong password answered by a fallback site
        this.fail(new SessionLostError(`${this.label}: ${(e as Error).message} (wrong password?)`));
      }
    });
    socket.on('error', (e: Error) => this.fail(new SessionLostError(`${this.label}: ${e.message}`)));
    socket.on('end', () => this.fail(new SessionLostError(`${this.label}: the server closed the session`)));
    socket.on('close', () => this.onSocketClosed());
  }

  get closed(): boolean {
    return this.ended !== null;
  }

  /** Streams neither side has closed yet. */
  get streamCount(): number {
    return this.active.size;
  }

  /** Whether the server has said it speaks version 2 (cmdSYNACK, heartbeats). */
  get version(): number {
    return this.peerVersion;
  }

  /** Opens a stream to `destination`; on a version-2 session, resolves once the server confirms. */
  openStream(destination: Destination, signal?: AbortSignal): Promise<AnyTlsStream> {
    if (this.ended) return Promise.reject(new SessionLostError(this.ended.message));
    const address = encodeAddress(destination, SOCKS_ADDRESS_TYPES);
    const port = Buffer.alloc(2);
    port.writeUInt16BE(destination.port);
    const id = this.nextStreamId++;
    const frames: Buffer[] = [];
    if (!this.settingsSent) {
      this.settingsSent = true;
      const settings = `v=${CLIENT_VERSION}\nclient=${CLIENT_NAME}\npadding-md5=${this.options.scheme.md5}`;
      frames.push(encodeFrame(CMD.settings, 0, Buffer.from(settings, 'utf8')));
    }
    frames.push(encodeFrame(CMD.syn, id), encodeFrame(CMD.psh, id, Buffer.concat([address, port])));
    const stream = new AnyTlsStream(this, id, this.options.timing.finLingerMs);
    this.streams.set(id, stream);
    this.active.add(id);
    this.writer.write(Buffer.concat(frames));
    // a fresh session cannot know the server's version yet (cmdServerSettings answers the
    // settings just sent), and a version-1 server never confirms: such streams go at once
    if (this.peerVersion < 2) return Promise.resolve(stream);
    return this.awaitAck(stream, signal);
  }

  /** Ends the session; its streams end with it (the protocol sends no FIN on session close). */
  close(): void {
    if (!this.ended) this.ended = new SessionLostError(`${this.label}: session closed`);
    this.socket.end();
    setTimeout(() => this.socket.destroy(), 1000).unref();
  }

  // ------------------------------------------------------------ StreamHost

  sendData(streamId: number, chunks: Buffer[], done: () => void): void {
    if (this.ended) done();
    else this.writer.write(encodeData(streamId, chunks), done);
  }

  sendFin(streamId: number): void {
    if (this.ended) return;
    this.writer.write(encodeFrame(CMD.fin, streamId));
    this.retire(streamId);
  }

  streamClosed(stream: AnyTlsStream, finNeeded: boolean): void {
    if (this.streams.get(stream.id) !== stream) return;
    this.streams.delete(stream.id);
    this.takeAck(stream.id)?.reject(
      new DialError(`${this.label}: stream closed before the server confirmed it`),
    );
    this.resumeFor(stream);
    if (finNeeded) this.sendFin(stream.id);
    else this.retire(stream.id);
  }

  /**
   * A stream closed on the server's side (its FIN, or ours). A stream object may linger for the
   * server's last bytes, but the session can carry the next stream at once: ids never repeat.
   */
  private retire(streamId: number): void {
    if (this.active.delete(streamId) && this.active.size === 0 && !this.ended) this.options.onIdle(this);
  }

  pauseFor(stream: AnyTlsStream): void {
    this.full.add(stream);
    this.socket.pause();
  }

  resumeFor(stream: AnyTlsStream): void {
    if (this.full.delete(stream) && this.full.size === 0) this.socket.resume();
  }

  // ------------------------------------------------------------ frames from the server

  private onFrame(cmd: number, id: number, data: Buffer): void {
    switch (cmd) {
      case CMD.fin:
        this.streams.get(id)?.remoteClosed();
        this.retire(id);
        break;
      case CMD.synAck:
        this.onSynAck(id, data);
        break;
      case CMD.heartRequest:
        this.writer.write(encodeFrame(CMD.heartResponse, id));
        break;
      case CMD.heartResponse:
        this.heartbeat?.cancel();
        this.heartbeat = null;
        break;
      case CMD.serverSettings:
        this.onServerSettings(data.toString('utf8'));
        break;
      case CMD.alert: {
        const text = data.toString('utf8');
        this.options.warn(`${this.label}: server alert: ${text}`);
        this.fail(new SessionLostError(`${this.label}: server alert: ${text}`));
        break;
      }
      case CMD.updatePaddingScheme:
        this.options.onPaddingScheme(data.toString('utf8'));
        break;
      default:
        // cmdWaste is padding; the client-to-server commands have no meaning here
        break;
    }
  }

  private onServerSettings(text: string): void {
    const v = Number(keyValues(text).get('v'));
    this.peerVersion = Number.isInteger(v) && v > 0 ? v : 1;
    if (this.peerVersion < 2) return;
    // streams handed over before the version was known are watched from now on
    for (const stream of this.streams.values()) {
      if (!stream.acknowledged && !this.acks.has(stream.id))
        this.acks.set(stream.id, { timers: [this.patience()] });
    }
  }

  private onSynAck(id: number, data: Buffer): void {
    const settle = this.takeAck(id);
    const stream = this.streams.get(id);
    if (!stream) return;
    if (data.length === 0) {
      stream.acknowledged = true;
      settle?.resolve(stream);
      return;
    }
    // an error text: the server could not reach the destination, and the stream must close
    const reason = data.toString('utf8');
    if (settle) {
      settle.reject(new DialError(`${this.label}: the server could not open the stream: ${reason}`));
      stream.destroy();
    } else stream.destroy(new Error(`${this.label}: ${reason}`));
  }

  /** Stops watching a stream's confirmation; the waiting dial, if any, is the caller's to settle. */
  private takeAck(id: number): PendingAck['settle'] {
    const pending = this.acks.get(id);
    if (!pending) return undefined;
    this.acks.delete(id);
    for (const t of pending.timers) t.cancel();
    return pending.settle;
  }

  private awaitAck(stream: AnyTlsStream, signal?: AbortSignal): Promise<AnyTlsStream> {
    return new Promise((resolve, reject) => {
      const giveUp = (error: DialError): void => {
        this.takeAck(stream.id)?.reject(error);
        stream.destroy();
      };
      const onAbort = (): void => giveUp(new DialError('dial aborted', REPLY.generalFailure));
      const deadline = this.options.clock.setTimeout(
        () =>
          giveUp(
            new DialError(`${this.label}: the server did not open the stream in time`, REPLY.ttlExpired),
          ),
        this.options.timing.openTimeoutMs,
      );
      const finish = (): void => signal?.removeEventListener('abort', onAbort);
      this.acks.set(stream.id, {
        timers: [this.patience(), deadline],
        settle: {
          resolve: (s) => (finish(), resolve(s)),
          reject: (e) => (finish(), reject(e)),
        },
      });
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** After a while without cmdSYNACK: is the session still there? */
  private patience(): TimerHandle {
    return this.options.clock.setTimeout(() => this.checkAlive(), this.options.timing.synAckPatienceMs);
  }

  private checkAlive(): void {
    if (this.ended || this.heartbeat) return;
    this.writer.write(encodeFrame(CMD.heartRequest, 0));
    this.heartbeat = this.options.clock.setTimeout(() => {
      this.heartbeat = null;
      this.fail(new SessionLostError(`${this.label}: the session stopped answering`));
    }, this.options.timing.heartbeatTimeoutMs);
  }

  // ------------------------------------------------------------ the end of a session

  private fail(error: Error): void {
    if (this.ended) return;
    this.ended = error;
    this.socket.destroy();
  }

  private onSocketClosed(): void {
    const error = this.ended ?? new SessionLostError(`${this.label}: the connection to the server closed`);
    this.ended = error;
    this.heartbeat?.cancel();
    this.heartbeat = null;
    const pending = [...this.acks.values()];
    this.acks.clear();
    for (const p of pending) {
      for (const t of p.timers) t.cancel();
      p.settle?.reject(error instanceof SessionLostError ? error : new SessionLostError(error.message));
    }
    const streams = [...this.streams.values()];
    this.streams.clear();
    this.active.clear();
    // a stream the server already finished keeps what it has buffered for its reader
    for (const stream of streams) if (!stream.remoteEnded) stream.destroy(error);
    this.options.onClosed(this);
  }

  private get label(): string {
    return `anytls ${this.options.label}`;
  }
}

/** "k=v" lines, as cmdSettings and cmdServerSettings carry them. */
export function keyValues(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0) out.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return out;
}
