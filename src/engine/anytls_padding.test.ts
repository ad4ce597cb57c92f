import { describe, expect, it } from 'vitest';
import { CMD } from './anytls_frame.js';
import { DEFAULT_PADDING_SCHEME, PaddingScheme } from './anytls_padding.js';
import { readFrames } from '../../test/support/anytls_wire.js';

const lowest = (min: number): number => min;
const highest = (_min: number, max: number): number => max;
const scheme = (text = DEFAULT_PADDING_SCHEME): PaddingScheme => {
  const s = PaddingScheme.parse(text);
  if (!s) throw new Error('scheme does not parse');
  return s;
};
/** A cmdPSH frame of `n` data bytes: what the session hands the scheme. */
const psh = (n: number): Buffer =>
  Buffer.concat([Buffer.from([2, 0, 0, 0, 1, n >> 8, n & 0xff]), Buffer.alloc(n, 0x61)]);

describe('the AnyTLS padding scheme', () => {
  it('is the default of the protocol document, with padding0 of 30 bytes', () => {
    const s = scheme();
    expect(s.stop).toBe(8);
    expect(s.md5).toBe('75cff2ad89aadf5e257059ee571ebe11');
    expect(s.authPaddingLength()).toBe(30);
  });

  it.each([
    // packet, data frame size, record sizes chosen, expected record sizes
    ['packet 2, little data: one record topped up, then the check ends it', 2, 12, lowest, [400]],
    ['packet 2, more than the first size: past the check the rest is topped up', 2, 450, lowest, [400, 500]],
    [
      'packet 2, data past every piece: the remainder goes as it is',
      2,
      5000,
      highest,
      [500, 1000, 1000, 1000, 1000, 500],
    ],
    ['packet 3, a gap too small for a filler frame stays unfilled', 3, 7, lowest, [7, 500]],
    ['packet 4, one size', 4, 2000, lowest, [500, 1500]],
    ['packet 8, past stop: untouched', 8, 3000, lowest, [3000]],
  ] as const)('%s', (_label, packet, size, random, records) => {
    const data = psh(size - 7);
    const out = scheme().split(packet, data, random);
    expect(out.map((b) => b.length)).toEqual(records);
    // the records carry the data frame first, and only zero-filled cmdWaste besides
    const frames = readFrames(Buffer.concat(out));
    expect(Buffer.concat([frames[0]?.data ?? Buffer.alloc(0)]).length).toBe(size - 7);
    for (const f of frames.slice(1)) {
      expect(f.cmd).toBe(CMD.waste);
      expect(f.data.every((b) => b === 0)).toBe(true);
    }
  });

  it('sends pure filler where a packet has sizes left and no check mark', () => {
    const out = scheme('stop=2\n1=20-20,30-30').split(1, psh(3), lowest);
    expect(out.map((b) => b.length)).toEqual([20, 30]);
    expect(readFrames(out[1] ?? Buffer.alloc(0))).toEqual([
      { cmd: CMD.waste, sid: 0, data: Buffer.alloc(23) },
    ]);
  });

  it.each([
    ['no stop', '0=30-30'],
    ['a bad stop', 'stop=x'],
    ['a bad range', 'stop=2\n1=100-'],
    ['a record past 16 KiB', 'stop=2\n1=100-20000'],
    ['a line without "="', 'stop=2\n1'],
  ])('refuses a scheme with %s', (_label, text) => {
    expect(PaddingScheme.parse(text)).toBeNull();
  });
});
