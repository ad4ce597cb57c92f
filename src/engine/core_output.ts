// A core's output, read so that it can neither end nor stall the host. A line is capped (a
// core that prints hundreds of megabytes without a newline would otherwise outgrow what a
// string can hold). Lines wait in a bounded queue and are handed on in short slices, one per
// event-loop turn, so the port wait's timers and sockets keep running during a flood. When the
// log cannot keep up, the surplus is dropped: counted by its newlines without being decoded
// (only a possible ERROR/FATAL line among it is read, for the status text of a core that
// stops), and reported in one line once the flood is over.

import { performance } from 'node:perf_hooks';
import type { Readable } from 'node:stream';
import { mightBeSevere, parseCoreLine, SEVERE_WORDS } from './core_log_line.js';

/** The longest line handed on, in bytes; the rest of a longer one is dropped with a mark. */
export const CORE_LINE_MAX_BYTES = 64 * 1024;
/** Lines waiting to be handed on; past this the log cannot keep up and new lines are dropped. */
export const CORE_OUTPUT_QUEUE_LINES = 2000;
/** How long one event-loop turn may spend handing lines on: short, so reading keeps pace. */
const SLICE_MS = 1;
/** The drop count is reported once no line has been dropped for this long. */
const DROP_QUIET_MS = 1000;

const NEWLINE = 0x0a;
const SEVERE_BYTES = SEVERE_WORDS.map((w) => Buffer.from(w));

export const cutMark = (dropped: number): string => ` … [${dropped} more bytes dropped]`;

export interface CoreOutputSink {
  /** The lines the queue hands on, in order. */
  line(line: string): void;
  /** How many lines were dropped since the last report. */
  dropped(count: number): void;
}

/** The line being read, held until its newline comes; past the cap only its length is counted. */
class HeldLine {
  private parts: Buffer[] = [];
  private bytes = 0;
  private cut = 0;

  get empty(): boolean {
    return this.bytes === 0 && this.cut === 0;
  }

  add(piece: Buffer): void {
    const room = CORE_LINE_MAX_BYTES - this.bytes;
    if (piece.length <= room) {
      if (piece.length > 0) this.parts.push(piece);
      this.bytes += piece.length;
      return;
    }
    if (room > 0) this.parts.push(piece.subarray(0, room));
    this.bytes += room;
    this.cut += piece.length - room;
  }

  take(): string {
    const bytes = this.parts.length === 1 ? (this.parts[0] as Buffer) : Buffer.concat(this.parts);
    let line = bytes.toString('utf8');
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (this.cut > 0) line += cutMark(this.cut);
    this.parts = [];
    this.bytes = 0;
    this.cut = 0;
    return line;
  }
}

/** One queue for all of a process's output streams, so they share one budget. */
export class CoreOutput {
  private queue: string[] = [];
  private head = 0;
  private slicing = false;
  private droppedCount = 0;
  private quietTimer: NodeJS.Timeout | undefined;
  private idle: (() => void)[] = [];
  private severe = '';

  constructor(private readonly sink: CoreOutputSink) {}

  /** The message of the last ERROR, FATAL or panic line read, dropped ones included, or empty. */
  get lastSevere(): string {
    return this.severe;
  }

  /** Reads `stream` until it ends, fails or is destroyed. */
  read(stream: Readable | null): Promise<void> {
    if (!stream) return Promise.resolve();
    const held = new HeldLine();
    stream.on('data', (chunk: Buffer) => this.take(chunk, held));
    return new Promise((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        if (!held.empty) this.accept(held.take());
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

  private full(): boolean {
    return this.pending() >= CORE_OUTPUT_QUEUE_LINES;
  }

  private take(chunk: Buffer, held: HeldLine): void {
    let start = 0;
    for (;;) {
      if (held.empty && this.full()) start = this.dropWholeLines(chunk, start);
      const nl = chunk.indexOf(NEWLINE, start);
      if (nl < 0) {
        held.add(chunk.subarray(start));
        return;
      }
      held.add(chunk.subarray(start, nl));
      this.accept(held.take());
      start = nl + 1;
    }
  }

  private accept(line: string): void {
    if (line.trim() === '') return;
    if (mightBeSevere(line)) this.noteSevere(line);
    if (this.full()) this.noteDropped(1);
    else {
      this.queue.push(line);
      this.scheduleSlice();
    }
  }

  /** Drops the whole lines of `chunk` from `start` on; answers where the unfinished tail starts. */
  private dropWholeLines(chunk: Buffer, start: number): number {
    const last = chunk.lastIndexOf(NEWLINE);
    if (last < start) return start;
    let count = 0;
    for (let prev = start - 1, nl = chunk.indexOf(NEWLINE, start); nl >= 0 && nl <= last;) {
      if (nl - prev > 1) count += 1;
      prev = nl;
      nl = chunk.indexOf(NEWLINE, nl + 1);
    }
    this.lastSevereIn(chunk, start, last);
    this.noteDropped(count);
    return last + 1;
  }

  /** Finds the last severe line in chunk[from, to) (whole lines), searching back from its end. */
  private lastSevereIn(chunk: Buffer, from: number, to: number): void {
    // where each word last occurs before `end`; a word is searched again only once its hit was
    // on a line that turned out not severe, so the search stays linear however many such lines
    const before = (word: Buffer, end: number): number => {
      // (a negative offset would count from the chunk's end)
      if (end - word.length < from) return -1;
      const at = chunk.lastIndexOf(word, end - word.length);
      return at >= from ? at : -1;
    };
    const hits = SEVERE_BYTES.map((word) => before(word, to));
    for (;;) {
      const hit = Math.max(...hits);
      if (hit < 0) return;
      const lineStart = Math.max(from, chunk.lastIndexOf(NEWLINE, hit) + 1);
      const lineEnd = Math.min(chunk.indexOf(NEWLINE, hit), lineStart + CORE_LINE_MAX_BYTES);
      if (this.noteSevere(chunk.toString('utf8', lineStart, lineEnd))) return;
      hits.forEach((at, i) => {
        if (at >= lineStart) hits[i] = before(SEVERE_BYTES[i] as Buffer, lineStart - 1);
      });
    }
  }

  private noteSevere(line: string): boolean {
    const parsed = parseCoreLine(line);
    if (parsed.severe) this.severe = parsed.message;
    return parsed.severe;
  }

  private noteDropped(count: number): void {
    if (count === 0) return;
    this.droppedCount += count;
    clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => this.reportDrops(), DROP_QUIET_MS);
    this.quietTimer.unref();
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
      if (this.head % 16 === 0 && performance.now() >= until) break;
    }
    if (this.pending() > 0) {
      // let go of what was handed on once it is the larger part, so the array stays bounded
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
