// Shadowsocks 2022 byte for byte: values worked step by step from the SIP022 document by a
// separate worksheet (test/support/ss2022_worksheet.mjs: node:crypto and @noble/hashes, no
// product code) for a fixed PSK, salts, session ids and timestamp. The product's encoders must
// write exactly these bytes and its decoders must read the hand-sealed answers.

import { describe, expect, it } from 'vitest';
import {
  SaltMemory,
  SS2022_CIPHERS,
  ss2022Request,
  Ss2022Reader,
  ss2022Subkey,
} from '../../src/engine/shadowsocks_2022.js';
import { ss2022PacketCodec } from '../../src/engine/shadowsocks_2022_packet.js';
import { ssAddress } from '../../src/engine/shadowsocks_packet.js';

const SPEC = SS2022_CIPHERS['2022-blake3-aes-128-gcm'];
const range = (from: number, n: number): Buffer =>
  Buffer.from(Array.from({ length: n }, (_, i) => (from + i) & 0xff));
const PSK = range(0x00, 16);
const SALT = range(0x10, 16);
/** 2026-01-01T00:00:00Z */
const TS = 1_767_225_600;
const hex = (h: string): Buffer => Buffer.from(h, 'hex');

/** A random source that hands out the given bytes in order, as the encoders ask for them. */
function scripted(...parts: Buffer[]): (n: number) => Buffer {
  return (n) => {
    const next = parts.shift();
    if (next?.length !== n) throw new Error(`asked for ${n} random bytes, scripted ${next?.length}`);
    return next;
  };
}

const clock = { nowSeconds: () => TS, nowMs: () => TS * 1000 };

describe('shadowsocks 2022 vectors', () => {
  it('derives the session subkey with BLAKE3 derive_key over PSK ‖ salt', () => {
    expect(ss2022Subkey(PSK, SALT).toString('hex')).toBe('bc32fb8d5205f7b84f9691dfb9f04ff3');
  });

  it('seals the TCP request: salt, fixed header (type 0, timestamp, length), variable header with padding', () => {
    // padding length 1 + (4 mod 64) = 5 bytes of 0xaa
    const request = ss2022Request(
      SPEC,
      PSK,
      ssAddress({ host: '127.0.0.1', port: 8080 }),
      TS,
      scripted(SALT, Buffer.of(4), Buffer.alloc(5, 0xaa)),
    );
    expect(request.bytes.toString('hex')).toBe(
      '101112131415161718191a1b1c1d1e1f' +
        'f62b42ac39514ca2d07a7d1b9c5a1596b00f1940ac6529c02bea18' +
        'e3ea6945a057d11952a040358889ef1842142ea6db6e697a0b458c24e9f6',
    );
  });

  it('opens the TCP response: server salt, header naming the request salt, first payload', () => {
    const reader = new Ss2022Reader(SPEC, PSK, SALT, new SaltMemory(), () => TS);
    const response = hex(
      '202122232425262728292a2b2c2d2e2f' +
        'cfd439ccd5c75e4832874d1521cc11d623310888444d4ba6dd1abf4173ef84545b2d35ea1d94c555d9f48d6e' +
        'b2fc8f29f2bea5eb6a2bb7a53980d2d949672c',
    );
    // a byte at a time: the reader must not depend on how the stream is cut
    const events = [...response].flatMap((b) => reader.feed(Buffer.of(b)));
    expect(events).toEqual([{ kind: 'payload', data: Buffer.from('pong') }]);
    // the same answer one second past the window is refused
    const late = new Ss2022Reader(SPEC, PSK, SALT, new SaltMemory(), () => TS + 31);
    expect(late.feed(response)).toEqual([{ kind: 'fault', cause: 'the response is 31 s off this clock' }]);
  });

  it('seals a UDP request: AES-ECB separate header, body under the session subkey and header nonce', () => {
    const codec = ss2022PacketCodec(SPEC, PSK, clock, scripted(range(0x30, 8)));
    expect(codec.seal({ host: '127.0.0.1', port: 53 }, Buffer.from('ping')).toString('hex')).toBe(
      'a260eeb69fd903b42e6ed03fcf676845' +
        'e17c3e961cf1ff76599552e84690eb724672cc155e49a82d7f3a4ce5a457b9cf98d11ecf9379',
    );
  });

  it('opens a UDP answer once: server session, packet 7, padding; the same packet again is a replay', () => {
    const codec = ss2022PacketCodec(SPEC, PSK, clock, scripted(range(0x30, 8)));
    const answer = hex(
      '5f9f7f876ae2cec0bf3690c6d507114d' +
        '4b41a50502f18ee9a2a0fca9295c10accd8a286224b9f20ef6ceb1ffe03c4e732013dbad91cef69db8a878904a18abbefd',
    );
    expect(codec.open(answer)).toEqual({
      source: { host: '127.0.0.1', port: 53 },
      payload: Buffer.from('pong'),
    });
    expect(codec.open(answer)).toEqual({ fault: 'a replayed answer (packet 7 of its server session)' });
    const flipped = Buffer.from(answer);
    flipped[20] = (flipped[20] ?? 0) ^ 1;
    expect(codec.open(flipped)).toMatchObject({ fault: expect.stringMatching(/fails authentication/) });
  });

  it('an answer to another client session, or a stale one, is refused', () => {
    const answer = hex(
      '5f9f7f876ae2cec0bf3690c6d507114d' +
        '4b41a50502f18ee9a2a0fca9295c10accd8a286224b9f20ef6ceb1ffe03c4e732013dbad91cef69db8a878904a18abbefd',
    );
    const other = ss2022PacketCodec(SPEC, PSK, clock, scripted(range(0x31, 8)));
    expect(other.open(answer)).toEqual({ fault: 'an answer to another session' });
    const later = { nowSeconds: () => TS + 45, nowMs: () => (TS + 45) * 1000 };
    const stale = ss2022PacketCodec(SPEC, PSK, later, scripted(range(0x30, 8)));
    expect(stale.open(answer)).toEqual({ fault: 'an answer 45 s off this clock' });
  });
});
