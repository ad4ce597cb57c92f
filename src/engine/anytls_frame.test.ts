import { describe, expect, it } from 'vitest';
import { CMD, encodeData, FrameDecoder, FrameProtocolError } from './anytls_frame.js';

/** Decodes `bytes` fed in pieces of `step` bytes; data slices of one stream are joined. */
function decode(bytes: Buffer, step: number): { data: string[]; frames: [number, number, string][] } {
  const data = new Map<number, Buffer[]>();
  const frames: [number, number, string][] = [];
  const decoder = new FrameDecoder({
    data: (sid, slice) => data.set(sid, [...(data.get(sid) ?? []), Buffer.from(slice)]),
    frame: (cmd, sid, d) => frames.push([cmd, sid, d.toString('hex')]),
  });
  for (let at = 0; at < bytes.length; at += step) decoder.push(bytes.subarray(at, at + step));
  return {
    data: [...data].map(([sid, parts]) => `${sid}:${Buffer.concat(parts).toString('latin1')}`),
    frames,
  };
}

describe('AnyTLS frames', () => {
  // cmd ‖ streamId (uint32 BE) ‖ length (uint16 BE) ‖ data, written out by hand
  const wire = Buffer.from(
    [
      '0a 00000000 0003 763d32', // cmdServerSettings "v=2"
      '07 00000001 0000', // cmdSYNACK, stream 1
      '02 00000001 0005 68656c6c6f', // cmdPSH "hello"
      '00 00000000 0004 00000000', // cmdWaste
      '02 00000001 0000', // an empty cmdPSH
      '02 00000102 0002 6869', // cmdPSH "hi" on stream 258
      '03 00000001 0000', // cmdFIN
    ]
      .join('')
      .replace(/\s+/g, ''),
    'hex',
  );

  it.each([1, 2, 7, 9, wire.length])('reads frames fed %i bytes at a time', (step) => {
    expect(decode(wire, step)).toEqual({
      data: ['1:hello', '258:hi'],
      frames: [
        [CMD.serverSettings, 0, '763d32'],
        [CMD.synAck, 1, ''],
        [CMD.waste, 0, '00000000'],
        [CMD.fin, 1, ''],
      ],
    });
  });

  it('joins the pieces of one stream within a read, keeping the order of streams and commands', () => {
    const events: string[] = [];
    const decoder = new FrameDecoder({
      data: (sid, slice) => events.push(`data ${sid} ${slice.toString('latin1')}`),
      frame: (cmd, sid) => events.push(`frame ${cmd} ${sid}`),
    });
    decoder.push(
      Buffer.from(
        [
          '02 00000001 0002 6162', // "ab" on stream 1
          '02 00000001 0002 6364', // "cd" on stream 1
          '02 00000002 0001 78', // "x" on stream 2
          '02 00000001 0001 65', // "e" on stream 1
          '03 00000001 0000', // cmdFIN stream 1: after its data
          '02 00000002 0001 79', // "y" on stream 2
        ]
          .join('')
          .replace(/\s+/g, ''),
        'hex',
      ),
    );
    expect(events).toEqual(['data 1 abcd', 'data 2 x', 'data 1 e', 'frame 3 1', 'data 2 y']);
  });

  it('refuses a command the protocol does not have', () => {
    const decoder = new FrameDecoder({ data: () => undefined, frame: () => undefined });
    expect(() => decoder.push(Buffer.from('0b000000000000', 'hex'))).toThrow(FrameProtocolError);
  });

  it('cuts stream data at the 65,535-byte frame limit', () => {
    const big = Buffer.alloc(65_536, 0x41);
    const out = encodeData(9, [big, Buffer.from('z')]);
    expect(out.length).toBe(65_537 + 3 * 7);
    expect(out.subarray(0, 7).toString('hex')).toBe('0200000009ffff');
    expect(out.subarray(7 + 65_535, 7 + 65_535 + 8).toString('hex')).toBe('02000000090001' + '41');
    expect(out.subarray(out.length - 8).toString('hex')).toBe('020000000900017a');
    expect(decode(out, 16_384).data).toEqual([`9:${'A'.repeat(65_536)}z`]);
  });
});
