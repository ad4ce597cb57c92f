// The AnyTLS padding scheme: for each of the first `stop` TLS writes of a session, the record
// sizes to cut the write into, with filler (cmdWaste) where the data runs out and check marks
// ("c") after which a write with nothing left ends early. Packet 0 is the authentication,
// whose padding0 travels inside it; the session's own writes count from packet 1.

import { createHash, randomInt } from 'node:crypto';
import { FRAME_HEADER_BYTES, wasteFrame } from './anytls_frame.js';

/** The scheme every client starts with, until a server sends its own. */
export const DEFAULT_PADDING_SCHEME = [
  'stop=8',
  '0=30-30',
  '1=100-400',
  '2=400-500,c,500-1000,c,500-1000,c,500-1000,c,500-1000',
  '3=9-9,500-1000',
  '4=500-1000',
  '5=500-1000',
  '6=500-1000',
  '7=500-1000',
].join('\n');

/** A record size range, or the check mark. */
type Step = { min: number; max: number } | 'check';

/** Record sizes past this cannot be one TLS plaintext record; a scheme asking for more is bad. */
const MAX_RECORD = 16_384;
const MAX_STOP = 1024;

export class PaddingScheme {
  private constructor(
    /** The text as received: its MD5 is what the server compares. */
    readonly text: string,
    readonly md5: string,
    readonly stop: number,
    private readonly packets: ReadonlyMap<number, readonly Step[]>,
  ) {}

  /** Null when the text is not a scheme (a bad update from a server is then ignored). */
  static parse(text: string): PaddingScheme | null {
    let stop = -1;
    const packets = new Map<number, Step[]>();
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line === '') continue;
      const eq = line.indexOf('=');
      if (eq <= 0) return null;
      const key = line.slice(0, eq).trim();
      const value = line.slice(eq + 1).trim();
      if (key === 'stop') {
        if (!/^\d+$/.test(value)) return null;
        stop = Number(value);
        continue;
      }
      if (!/^\d+$/.test(key)) continue; // a key a later version may add
      const steps = parseSteps(value);
      if (steps === null) return null;
      packets.set(Number(key), steps);
    }
    if (stop < 0 || stop > MAX_STOP) return null;
    const md5 = createHash('md5').update(text, 'utf8').digest('hex');
    return new PaddingScheme(text, md5, stop, packets);
  }

  /** The padding0 length sent with the authentication (the first size of packet 0). */
  authPaddingLength(random: RandomSize = randomSize): number {
    if (this.stop === 0) return 0;
    for (const step of this.packets.get(0) ?? []) if (step !== 'check') return random(step.min, step.max);
    return 0;
  }

  /**
   * The TLS writes that carry `data` as session write number `packet`: cut to the scheme's
   * sizes, topped up with cmdWaste where the data ends early. `data` is whole frames, so a
   * filler frame always starts on a frame boundary.
   */
  split(packet: number, data: Buffer, random: RandomSize = randomSize): Buffer[] {
    const steps = packet < this.stop ? this.packets.get(packet) : undefined;
    if (steps === undefined) return [data];
    const out: Buffer[] = [];
    let rest = data;
    for (const step of steps) {
      if (step === 'check') {
        if (rest.length === 0) break;
        continue;
      }
      const size = random(step.min, step.max);
      if (rest.length > size) {
        out.push(rest.subarray(0, size));
        rest = rest.subarray(size);
      } else if (rest.length > 0) {
        const room = size - rest.length;
        // a filler frame needs its 7-byte header; a gap smaller than that stays unfilled
        out.push(
          room >= FRAME_HEADER_BYTES ? Buffer.concat([rest, wasteFrame(room - FRAME_HEADER_BYTES)]) : rest,
        );
        rest = EMPTY;
      } else {
        out.push(wasteFrame(Math.max(0, size - FRAME_HEADER_BYTES)));
      }
    }
    if (rest.length > 0) out.push(rest);
    return out;
  }
}

export type RandomSize = (min: number, max: number) => number;

/** A uniform size in [min, max]. */
const randomSize: RandomSize = (min, max) => (min === max ? min : randomInt(min, max + 1));

const EMPTY = Buffer.alloc(0);

function parseSteps(value: string): Step[] | null {
  const steps: Step[] = [];
  for (const item of value.split(',')) {
    const t = item.trim();
    if (t === 'c') {
      steps.push('check');
      continue;
    }
    const m = /^(\d+)-(\d+)$/.exec(t);
    if (!m) return null;
    const a = Number(m[1]);
    const b = Number(m[2]);
    const min = Math.min(a, b);
    const max = Math.max(a, b);
    if (max > MAX_RECORD) return null;
    steps.push({ min, max });
  }
  return steps;
}

export const defaultPaddingScheme = (): PaddingScheme => {
  const scheme = PaddingScheme.parse(DEFAULT_PADDING_SCHEME);
  if (!scheme) throw new Error('the default padding scheme does not parse');
  return scheme;
};
