// A core's output, read so that it can neither end nor stall the host. A line is capped (a
// core that prints hundreds of megabytes without a newline would otherwise outgrow what a
// string can hold); lines wait in a bounded queue and are handed on a slice per event-loop turn,
// so the port wait's timers and sockets keep running during a flood; and when the log cannot
// keep up the surplus is dropped, counted, and reported in one line once the flood is over.

import { performance } from 'node:perf_hooks';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

/** The longest line handed on, in characters; the rest of a longer one is dropped with a mark. */
export const CORE_LINE_MAX_CHARS = 64 * 1024;
/** Lines waiting to be handed on; past this the newest are dropped. */
export const CORE_OUTPUT_QUEUE_LINES = 2000;
/** How long one event-loop turn may spend handing lines on. */
const SLICE_MS = 4;
/** The drop count is reported once no line has been dropped for this long. */
const DROP_QUIET_MS = 1000;

export const cutMark = (dropped: number): string => ` … [${dropped} more characters dropped]`;

/** Splits a byte stream into lines of at most `max` characters (UTF-8 kept whole across chunks). */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private held = '';
  private cut = 0;

  constructor(private readonly max: number = CORE_LINE_MAX_CHARS) {}

  push(chunk: Buffer): string[] {
    return this.split(this.decoder.write(chunk));
  }

  /** The last line, when the stream ended without a newline. */
  end(): string[] {
    const lines = this.split(this.decoder.end());
    if (this.held !== '' || this.cut > 0) lines.push(this.take());
    return lines;
  }

  private split(text: string): string[] {
    const lines: string[] = [];
    for (let start = 0; ;) {
      const nl = text.indexOf('\n', start);
      this.hold(text.slice(start, nl < 0 ? text.length : nl));
      if (nl < 0) return lines;
      lines.push(this.take());
      start = nl + 1;
    }
  }

  private hold(piece: string): void {
    const room = this.max - this.held.length;
    if (piece.length <= room) {
      this.held += piece;
    } else {
      this.held += piece.slice(0, room);
      this.cut += piece.length - room;
    }
  }

  private take(): string {
    const line = this.held.endsWith('\r') ? this.held.slice(0, -1) : this.held;
    const taken = this.cut > 0 ? line + cutMark(this.cut) : line;
    this.held = '';
    this.cut = 0;
    return taken;
  }
}

export interface CoreOutputSink {
  /** Every line as it is split off, before the queue: keep it cheap. */
  seen(line: string): void;
  /** The lines the queue hands on, in order, a slice per event-loop turn. */
  line(line: string): void;
  /** How many lines were dropped since the last report. */
  dropped(count: number): void;
}

/** One queue for all of a process's output streams, so they share one budget. */
export class CoreOutput {
  private queue: string[] = [];
  private head = 0;
  private slicing = false;
  private droppedCount = 0;
  private quietTimer: NodeJS.Timeout | undefined;
  private idle: (() => void)[] = [];

  constructor(private readonly sink: CoreOutputSink) {}

  /** Reads `stream` until it ends, fails or is destroyed. */
  read(stream: Readable | null): Promise<void> {
    if (!stream) return Promise.resolve();
    const splitter = new LineSplitter();
    stream.on('data', (chunk: Buffer) => {
      for (const line of splitter.push(chunk)) this.accept(line);
    });
    return new Promise((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        for (const line of splitter.end()) this.accept(line);
        resolve();
      };
      stream.once('end', finish);
      stream.once('close', finish);
      // a read error ends the output like its end does; the exit says what happened
      stream.once('error', finish);
    });
  }

  /** Resolves once every queued line is handed on and a pending drop count is reported. */
  flush(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.pending() === 0) resolve();
      else this.idle.push(resolve);
    }).then(() => this.reportDrops());
  }

  private pending(): number {
    return this.queue.length - this.head;
  }

  private accept(line: string): void {
    if (line.trim() === '') return;
    this.sink.seen(line);
    if (this.pending() >= CORE_OUTPUT_QUEUE_LINES) {
      this.droppedCount += 1;
      clearTimeout(this.quietTimer);
      this.quietTimer = setTimeout(() => this.reportDrops(), DROP_QUIET_MS);
      this.quietTimer.unref();
      return;
    }
    this.queue.push(line);
    this.scheduleSlice();
  }

  private scheduleSlice(): void {
    if (this.slicing) return;
    this.slicing = true;
    setImmediate(() => this.slice());
  }

  private slice(): void {
    this.slicing = false;
    const until = performance.now() + SLICE_MS;
    while (this.head < this.queue.length) {
      const line = this.queue[this.head] as string;
      this.head += 1;
      this.sink.line(line);
      if (this.head % 32 === 0 && performance.now() >= until) break;
    }
    if (this.pending() > 0) {
      // drop what was handed on once it is the larger part, so the queue never grows past its bound
      if (this.head * 2 > this.queue.length) {
        this.queue = this.queue.slice(this.head);
        this.head = 0;
      }
      this.scheduleSlice();
      return;
    }
    this.queue = [];
    this.head = 0;
    for (const resolve of this.idle.splice(0)) resolve();
  }

  private reportDrops(): void {
    clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
    if (this.droppedCount === 0) return;
    const count = this.droppedCount;
    this.droppedCount = 0;
    this.sink.dropped(count);
  }
}
