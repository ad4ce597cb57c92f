// The gRPC transport as v2ray speaks it ("gun"): one HTTP/2 POST to /{service}/Tun whose request
// and response bodies are gRPC messages, each [flag 0][length, 4 bytes BE][Hunk], where Hunk is a
// protobuf message with the bytes in field 1. The HTTP/2 stream's own end is the half-close.

import { connect, type ClientHttp2Session, type ClientHttp2Stream } from 'node:http2';
import { Duplex } from 'node:stream';

/** A server's message past gRPC's default receive limit (4 MiB) ends the connection. */
export const MAX_GUN_MESSAGE = 4 * 1024 * 1024;
/** What one message of ours carries at most, well inside every server's receive limit. */
const GUN_WRITE = 64 * 1024;

/** Varint of a protobuf length. */
function varint(n: number): Buffer {
  const out: number[] = [];
  let v = n;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return Buffer.from(out);
}

/** One gRPC message carrying `data` as Hunk.data. */
export function gunFrame(data: Buffer): Buffer {
  const length = varint(data.length);
  const head = Buffer.alloc(5);
  head.writeUInt32BE(1 + length.length + data.length, 1);
  return Buffer.concat([head, Buffer.of(0x0a), length, data]);
}

export type GunEvent = { kind: 'data'; data: Buffer } | { kind: 'fault'; cause: string };

/** The reading side: gRPC messages in, Hunk data out; one fault ends it. */
export class GunReader {
  private pending: Buffer = Buffer.alloc(0);
  private failed = false;

  get partial(): boolean {
    return this.pending.length > 0;
  }

  feed(chunk: Buffer): GunEvent[] {
    if (this.failed) return [];
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const out: GunEvent[] = [];
    let offset = 0;
    const fail = (cause: string): GunEvent[] => {
      this.failed = true;
      out.push({ kind: 'fault', cause });
      return out;
    };
    while (this.pending.length - offset >= 5) {
      if (this.pending[offset] !== 0) return fail('a compressed gRPC message');
      const length = this.pending.readUInt32BE(offset + 1);
      if (length > MAX_GUN_MESSAGE) return fail(`a gRPC message of ${length} bytes`);
      if (this.pending.length - offset - 5 < length) break;
      const message = this.pending.subarray(offset + 5, offset + 5 + length);
      offset += 5 + length;
      const data = hunkData(message);
      if (data === null) return fail('a gRPC message that is not a tunnel chunk');
      if (data.length > 0) out.push({ kind: 'data', data });
    }
    this.pending = offset === 0 ? this.pending : Buffer.from(this.pending.subarray(offset));
    return out;
  }
}

/** Field 1 (bytes) of a Hunk; other fields are skipped as protobuf allows, a broken one is null. */
function hunkData(message: Buffer): Buffer | null {
  let p = 0;
  const parts: Buffer[] = [];
  const readVarint = (): number | null => {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 5; i += 1) {
      const byte = message[p++];
      if (byte === undefined) return null;
      value += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return value;
      scale *= 128;
    }
    return null;
  };
  while (p < message.length) {
    const key = readVarint();
    if (key === null || (key & 7) !== 2) return null;
    const length = readVarint();
    if (length === null || p + length > message.length) return null;
    if (key >> 3 === 1) parts.push(message.subarray(p, p + length));
    p += length;
  }
  return parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
}

/** The tunnel's bytes over one gRPC call; ends its HTTP/2 session when it closes. */
export class GunStream extends Duplex {
  private readonly reader = new GunReader();

  constructor(
    private readonly session: ClientHttp2Session,
    private readonly call: ClientHttp2Stream,
    private readonly onFault: (cause: string) => void,
  ) {
    super({ allowHalfOpen: true });
    call.on('data', (chunk: Buffer) => {
      for (const event of this.reader.feed(chunk)) {
        if (event.kind === 'fault') {
          this.onFault(event.cause);
          this.destroy(new Error(event.cause));
          return;
        }
        if (!this.push(event.data)) call.pause();
      }
    });
    call.on('end', () => {
      if (this.reader.partial) {
        this.onFault('the call ended inside a gRPC message');
        this.destroy(new Error('gRPC call ended inside a message'));
        return;
      }
      this.push(null);
    });
    call.on('error', (err: Error) => this.destroy(err));
    call.on('close', () => {
      if (!this.destroyed && !this.readableEnded) this.destroy();
    });
    session.on('error', (err: Error) => this.destroy(err));
    call.pause();
  }

  override _read(): void {
    this.call.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    const frames: Buffer[] = [];
    for (let start = 0; start < chunk.length; start += GUN_WRITE)
      frames.push(gunFrame(chunk.subarray(start, start + GUN_WRITE)));
    if (this.call.write(frames.length === 1 ? (frames[0] as Buffer) : Buffer.concat(frames))) done();
    else this.call.once('drain', () => done());
  }

  override _final(done: (error?: Error | null) => void): void {
    this.call.end(() => done());
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    if (!this.call.destroyed) this.call.close();
    this.session.destroy();
    done(error);
  }
}

/**
 * Opens the call over `carrier` (TLS with ALPN h2, or cleartext HTTP/2 with prior knowledge) and
 * sends `header` as its first message at once: a server may answer only once it has read it.
 */
export function openGunCall(
  carrier: Duplex,
  authority: string,
  serviceName: string,
  secure: boolean,
  header: Buffer,
  onFault: (cause: string) => void,
): GunStream {
  const session = connect(`${secure ? 'https' : 'http'}://${authority}`, {
    createConnection: () => carrier as never,
  });
  const call = session.request({
    ':method': 'POST',
    ':path': `/${serviceName}/Tun`,
    'content-type': 'application/grpc',
    te: 'trailers',
  });
  const stream = new GunStream(session, call, onFault);
  call.once('response', (headers) => {
    const status = headers[':status'];
    if (status === 200) return;
    onFault(`the gRPC call was answered with HTTP ${String(status)} for /${serviceName}/Tun`);
    stream.destroy(new Error(`gRPC call answered with HTTP ${String(status)}`));
  });
  if (header.length > 0) stream.write(header);
  return stream;
}
