// Trojan's UDP frames both ways, and what a server's malformed answer does: cut short it waits
// for more, wrong it throws (the session then ends instead of guessing at frame boundaries).

import { describe, expect, it } from 'vitest';
import { readTrojanFrame, trojanFrame, trojanSessionCodec } from './trojan_udp.js';

describe('trojan UDP frames', () => {
  it.each([
    ['an IPv4 source', { host: '192.0.2.7', port: 53 }, 1 + 4],
    ['an IPv6 source', { host: '2001:db8::1', port: 443 }, 1 + 16],
    ['a name', { host: 'dns.example', port: 853 }, 1 + 1 + 11],
  ])('reads back %s and its payload, and waits while a frame is cut short', (_what, source, addressBytes) => {
    const payload = Buffer.from('answer bytes');
    const frame = trojanFrame(source, payload);
    expect(frame.length).toBe(addressBytes + 2 + 2 + 2 + payload.length);
    const two = Buffer.concat([frame, frame]);
    const first = readTrojanFrame(two);
    expect(first?.source).toEqual(source);
    expect(first?.payload.toString()).toBe('answer bytes');
    expect(first?.consumed).toBe(frame.length);
    for (let cut = 0; cut < frame.length; cut++) expect(readTrojanFrame(frame.subarray(0, cut))).toBeNull();
  });

  it.each([
    [
      'no CRLF after the length',
      (f: Buffer) => Buffer.concat([f.subarray(0, 9), Buffer.from('xx'), f.subarray(11)]),
    ],
    ['an unknown address type', (f: Buffer) => Buffer.concat([Buffer.of(9), f.subarray(1)])],
  ])('refuses a frame with %s', (_what, spoil) => {
    const frame = trojanFrame({ host: '192.0.2.7', port: 53 }, Buffer.from('x'));
    expect(() => readTrojanFrame(spoil(frame))).toThrow();
  });

  it('keeps sources apart in a session that reuses what it decoded last', () => {
    const codec = trojanSessionCodec();
    const a = { host: '192.0.2.7', port: 53 };
    const b = { host: '192.0.2.7', port: 54 };
    const name = { host: 'dns.example', port: 53 };
    const order = [a, a, b, b, name, a, name];
    const frames = order.map((d, i) => codec.frame(d, Buffer.alloc(i + 1, i)));
    // what a session writes is what the plain encoder writes
    frames.forEach((f, i) => expect(f.equals(trojanFrame(order[i] ?? a, Buffer.alloc(i + 1, i)))).toBe(true));
    let buf = Buffer.concat(frames);
    for (const [i, d] of order.entries()) {
      // a frame from the last source, cut short, waits like any other
      expect(codec.read(buf.subarray(0, (frames[i]?.length ?? 0) - 1))).toBeNull();
      const got = codec.read(buf);
      expect(got?.source).toEqual(d);
      expect(got?.payload.equals(Buffer.alloc(i + 1, i))).toBe(true);
      buf = buf.subarray(got?.consumed ?? 0);
    }
    const spoiled = codec.frame(name, Buffer.from('x'));
    spoiled[spoiled.length - 2] = 0x78;
    expect(() => codec.read(spoiled)).toThrow('no CRLF');
  });
});
