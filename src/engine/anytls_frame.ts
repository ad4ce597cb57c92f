// AnyTLS session frames: command (uint8), stream id (uint32 BE), data length (uint16 BE), data.
// The decoder hands stream data (cmdPSH) on as it arrives, so a 64 KiB frame spread over four
// TLS records reaches the stream without being reassembled first; the pieces of one stream
// within one read (the end of a frame and the start of the next) go on joined, one write
// downstream instead of two. Every other command is small and is delivered whole.

export const CMD = {
  waste: 0,
  syn: 1,
  psh: 2,
  fin: 3,
  settings: 4,
  alert: 5,
  updatePaddingScheme: 6,
  // protocol version 2
  synAck: 7,
  heartRequest: 8,
  heartResponse: 9,
  serverSettings: 10,
} as const;

const LAST_KNOWN_COMMAND = CMD.serverSettings;

export const FRAME_HEADER_BYTES = 7;
export const MAX_FRAME_DATA = 0xffff;

/** One frame in a fresh buffer. */
export function encodeFrame(cmd: number, streamId: number, data: Buffer = EMPTY): Buffer {
  if (data.length > MAX_FRAME_DATA) throw new RangeError(`frame data of ${data.length} bytes`);
  const out = Buffer.allocUnsafe(FRAME_HEADER_BYTES + data.length);
  writeHeader(out, 0, cmd, streamId, data.length);
  data.copy(out, FRAME_HEADER_BYTES);
  return out;
}

/**
 * cmdPSH frames for a stream's bytes, in one buffer (a single TLS write): each chunk is cut at
 * the 65,535-byte frame limit.
 */
export function encodeData(streamId: number, chunks: readonly Buffer[]): Buffer {
  let total = 0;
  let frames = 0;
  for (const c of chunks) {
    total += c.length;
    frames += Math.ceil(c.length / MAX_FRAME_DATA);
  }
  const out = Buffer.allocUnsafe(total + frames * FRAME_HEADER_BYTES);
  let at = 0;
  for (const c of chunks) {
    for (let from = 0; from < c.length; from += MAX_FRAME_DATA) {
      const piece = Math.min(MAX_FRAME_DATA, c.length - from);
      writeHeader(out, at, CMD.psh, streamId, piece);
      c.copy(out, at + FRAME_HEADER_BYTES, from, from + piece);
      at += FRAME_HEADER_BYTES + piece;
    }
  }
  return out;
}

/** cmdWaste carrying `dataLength` zero bytes: the filler of the padding scheme. */
export function wasteFrame(dataLength: number): Buffer {
  const out = Buffer.alloc(FRAME_HEADER_BYTES + dataLength);
  writeHeader(out, 0, CMD.waste, 0, dataLength);
  return out;
}

function writeHeader(out: Buffer, at: number, cmd: number, streamId: number, length: number): void {
  out[at] = cmd;
  out.writeUInt32BE(streamId >>> 0, at + 1);
  out.writeUInt16BE(length, at + 5);
}

export interface FrameHandlers {
  /** A slice of a cmdPSH frame's data; a frame may come in several slices. */
  data(streamId: number, slice: Buffer): void;
  /** Any other command, with its whole data. */
  frame(cmd: number, streamId: number, data: Buffer): void;
}

export class FrameProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameProtocolError';
  }
}

const EMPTY = Buffer.alloc(0);

/** Incremental frame reader over the session's plaintext. */
export class FrameDecoder {
  private header = Buffer.alloc(FRAME_HEADER_BYTES);
  private headerFill = 0;
  private cmd = 0;
  private streamId = 0;
  /** Data bytes of the current frame still to come; -1 while reading a header. */
  private left = -1;
  private parts: Buffer[] = [];
  /** Stream data of the current read not yet handed on, all of stream `pendingId`. */
  private pending: Buffer[] = [];
  private pendingId = 0;

  constructor(private readonly handlers: FrameHandlers) {}

  /** Throws FrameProtocolError on a command this protocol does not have. */
  push(chunk: Buffer): void {
    try {
      this.read(chunk);
    } finally {
      this.flushData();
    }
  }

  private read(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.left < 0) {
        const take = Math.min(FRAME_HEADER_BYTES - this.headerFill, chunk.length - at);
        chunk.copy(this.header, this.headerFill, at, at + take);
        this.headerFill += take;
        at += take;
        if (this.headerFill < FRAME_HEADER_BYTES) return;
        this.headerFill = 0;
        this.cmd = this.header[0] ?? 0;
        this.streamId = this.header.readUInt32BE(1);
        this.left = this.header.readUInt16BE(5);
        if (this.cmd > LAST_KNOWN_COMMAND) {
          throw new FrameProtocolError(`unknown AnyTLS command ${this.cmd}`);
        }
        if (this.left === 0) this.finish(EMPTY);
        continue;
      }
      const take = Math.min(this.left, chunk.length - at);
      const slice = chunk.subarray(at, at + take);
      at += take;
      this.left -= take;
      if (this.cmd === CMD.psh) {
        if (this.pending.length > 0 && this.pendingId !== this.streamId) this.flushData();
        this.pendingId = this.streamId;
        this.pending.push(slice);
        if (this.left === 0) this.left = -1;
        continue;
      }
      this.parts.push(slice);
      if (this.left === 0) {
        const data = this.parts.length === 1 ? (this.parts[0] ?? EMPTY) : Buffer.concat(this.parts);
        this.parts = [];
        this.finish(data);
      }
    }
  }

  private finish(data: Buffer): void {
    this.left = -1;
    // an empty cmdPSH carries nothing for the stream; data before a command goes first (a FIN)
    if (this.cmd === CMD.psh) return;
    this.flushData();
    this.handlers.frame(this.cmd, this.streamId, data);
  }

  private flushData(): void {
    if (this.pending.length === 0) return;
    const data = this.pending.length === 1 ? (this.pending[0] ?? EMPTY) : Buffer.concat(this.pending);
    this.pending = [];
    this.handlers.data(this.pendingId, data);
  }
}
