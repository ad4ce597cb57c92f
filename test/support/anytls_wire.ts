// The AnyTLS wire format as the test side writes and reads it, kept apart from the client's own
// codec so a mistake in one is not mirrored by the other: frames are
// command (uint8) ‖ stream id (uint32 BE) ‖ data length (uint16 BE) ‖ data.

import { createHash } from 'node:crypto';

export const WIRE = {
  waste: 0,
  syn: 1,
  psh: 2,
  fin: 3,
  settings: 4,
  alert: 5,
  updatePaddingScheme: 6,
  synAck: 7,
  heartRequest: 8,
  heartResponse: 9,
  serverSettings: 10,
} as const;

export interface WireFrame {
  cmd: number;
  sid: number;
  data: Buffer;
}

export function frame(cmd: number, sid: number, data: Buffer | string = Buffer.alloc(0)): Buffer {
  const body = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  return Buffer.concat([frameHeader(cmd, sid, body.length), body]);
}

/** The 7 bytes in front of a frame's data. */
export function frameHeader(cmd: number, sid: number, length: number): Buffer {
  const head = Buffer.alloc(7);
  head[0] = cmd;
  head.writeUInt32BE(sid, 1);
  head.writeUInt16BE(length, 5);
  return head;
}

/** Accumulates bytes and yields whole frames. */
export class WireReader {
  private buffered: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): WireFrame[] {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    const out: WireFrame[] = [];
    while (this.buffered.length >= 7) {
      const length = this.buffered.readUInt16BE(5);
      if (this.buffered.length < 7 + length) break;
      out.push({
        cmd: this.buffered[0] ?? 0,
        sid: this.buffered.readUInt32BE(1),
        data: this.buffered.subarray(7, 7 + length),
      });
      this.buffered = this.buffered.subarray(7 + length);
    }
    return out;
  }

  get pending(): number {
    return this.buffered.length;
  }
}

/** Every frame in `bytes`, which must end on a frame boundary. */
export function readFrames(bytes: Buffer): WireFrame[] {
  const reader = new WireReader();
  const frames = reader.push(bytes);
  if (reader.pending !== 0) throw new Error(`${reader.pending} bytes after the last whole frame`);
  return frames;
}

export const passwordHash = (password: string): Buffer =>
  createHash('sha256').update(password, 'utf8').digest();
export const md5Hex = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/** "k=v" lines as the settings frames carry them. */
export function settingsOf(data: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of data.toString('utf8').split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0) out[line.slice(0, eq)] = line.slice(eq + 1);
  }
  return out;
}

/** A SOCKS5 address (RFC 1928): ATYP, address, port; null while incomplete. */
export function readSocksAddress(b: Buffer): { host: string; port: number; length: number } | null {
  const atyp = b[0];
  if (atyp === undefined) return null;
  let host: string;
  let at: number;
  if (atyp === 1) {
    if (b.length < 7) return null;
    host = [...b.subarray(1, 5)].join('.');
    at = 5;
  } else if (atyp === 3) {
    const n = b[1];
    if (n === undefined || b.length < 2 + n + 2) return null;
    host = b.subarray(2, 2 + n).toString('utf8');
    at = 2 + n;
  } else if (atyp === 4) {
    if (b.length < 19) return null;
    const groups: string[] = [];
    for (let i = 0; i < 8; i++) groups.push(b.readUInt16BE(1 + 2 * i).toString(16));
    host = groups.join(':').replace(/(^|:)0(:0)+(:|$)/, '::');
    at = 17;
  } else throw new Error(`address type ${atyp}`);
  if (b.length < at + 2) return null;
  return { host, port: b.readUInt16BE(at), length: at + 2 };
}

/** The protocol document's default padding scheme, written out again from its table. */
export const DOCUMENT_DEFAULT_SCHEME =
  'stop=8\n0=30-30\n1=100-400\n2=400-500,c,500-1000,c,500-1000,c,500-1000,c,500-1000\n3=9-9,500-1000\n4=500-1000\n5=500-1000\n6=500-1000\n7=500-1000';
