// Trojan's UDP frames both ways, and what a server's malformed answer does: cut short it waits
// for more, wrong it throws (the session then ends instead of guessing at frame boundaries).

import { describe, expect, it } from 'vitest';
import { readTrojanFrame, trojanFrame } from './trojan_udp.js';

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
});
