import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SS2022_CIPHERS } from './shadowsocks_2022.js';
import { REPLAY_WINDOW, ReplayWindow, ss2022PacketCodec } from './shadowsocks_2022_packet.js';
import { AEAD_CIPHERS, masterKey } from './shadowsocks_cipher.js';
import { aeadPacketCodec } from './shadowsocks_packet.js';

describe('shadowsocks packets', () => {
  it.each<[string, number[], boolean[]]>([
    ['in order', [0, 1, 2], [true, true, true]],
    ['a duplicate', [0, 1, 1], [true, true, false]],
    ['late but inside the window', [5, 3, 4, 3], [true, true, true, false]],
    ['behind the window', [REPLAY_WINDOW + 10, 10, 11], [true, false, true]],
    // a leap past the whole window forgets every slot, so an id in a slot id 2 once took is new
    [
      'a leap, then an id whose slot was used',
      [2, 1 + 3 * REPLAY_WINDOW, 2 + 2 * REPLAY_WINDOW],
      [true, true, true],
    ],
  ])('the replay window takes %s', (_name, ids, taken) => {
    const window = new ReplayWindow();
    expect(ids.map((id) => window.accept(id))).toEqual(taken);
  });

  it('an AEAD datagram opens only under its own password and whole', () => {
    const spec = AEAD_CIPHERS['chacha20-ietf-poly1305'];
    const codec = aeadPacketCodec(spec, masterKey('right', spec.keyLength));
    // the server answers in the same form: the source address, then the payload
    const packet = codec.seal({ host: 'dns.example', port: 53 }, Buffer.from('query'));
    expect(codec.open(packet)).toEqual({
      source: { host: 'dns.example', port: 53 },
      payload: Buffer.from('query'),
    });
    const other = aeadPacketCodec(spec, masterKey('wrong', spec.keyLength));
    expect(other.open(packet)).toMatchObject({ fault: expect.stringMatching(/fails authentication/) });
    expect(codec.open(packet.subarray(0, 40))).toMatchObject({ fault: expect.stringMatching(/too short/) });
    // two datagrams to one place never share a salt
    const again = codec.seal({ host: 'dns.example', port: 53 }, Buffer.from('query'));
    expect(again.subarray(0, 32).equals(packet.subarray(0, 32))).toBe(false);
  });

  it('random datagrams from the server give a fault, never a throw', () => {
    const aead = aeadPacketCodec(AEAD_CIPHERS['aes-256-gcm'], randomBytes(32));
    const ss2022 = ss2022PacketCodec(SS2022_CIPHERS['2022-blake3-aes-128-gcm'], randomBytes(16));
    for (let round = 0; round < 2000; round += 1) {
      const datagram = randomBytes(round % 120);
      expect(aead.open(datagram)).toHaveProperty('fault');
      expect(ss2022.open(datagram)).toHaveProperty('fault');
    }
  });
});
