// Shadowsocks AEAD over UDP: every datagram stands alone as salt ‖ sealed(address ‖ port ‖
// payload), sealed under the subkey of its own fresh salt with the all-zero nonce. Answers carry
// the address they came from in the same place.

import { randomBytes } from 'node:crypto';
import type { Destination } from './outbound.js';
import { decodeAddress, encodeAddress } from './proxy_address.js';
import {
  AeadSequence,
  sessionSubkey,
  SS_ADDRESS_TYPES,
  TAG_LENGTH,
  type AeadCipherSpec,
} from './shadowsocks_cipher.js';

export type OpenedPacket = { source: Destination; payload: Buffer } | { fault: string };

/** What one Shadowsocks flavour does to a datagram on the way out and back. */
export interface PacketCodec {
  /** The datagram for the server; throws for a destination no header can carry. */
  seal(destination: Destination, payload: Buffer): Buffer;
  /** The answer inside a datagram from the server, or why it is dropped. */
  open(packet: Buffer): OpenedPacket;
}

/** ATYP ‖ address ‖ port, as Shadowsocks writes a destination everywhere. */
export function ssAddress(destination: Destination): Buffer {
  const address = encodeAddress(destination, SS_ADDRESS_TYPES);
  const out = Buffer.alloc(address.length + 2);
  address.copy(out, 0);
  out.writeUInt16BE(destination.port, address.length);
  return out;
}

/** The address at the head of `plain` and the payload after it, or why it is unreadable. */
export function readSsAddress(plain: Buffer, offset: number): OpenedPacket {
  let decoded: ReturnType<typeof decodeAddress>;
  try {
    decoded = decodeAddress(plain, offset, SS_ADDRESS_TYPES);
  } catch (e) {
    return { fault: `the answer names no readable address (${e instanceof Error ? e.message : String(e)})` };
  }
  if (decoded === null) return { fault: 'the answer ends inside its address' };
  return { source: { host: decoded.host, port: decoded.port }, payload: plain.subarray(decoded.end) };
}

export function aeadPacketCodec(
  spec: AeadCipherSpec,
  master: Buffer,
  random: (n: number) => Buffer = randomBytes,
): PacketCodec {
  return {
    seal(destination, payload) {
      const address = ssAddress(destination);
      const salt = random(spec.keyLength);
      const out = Buffer.allocUnsafe(salt.length + address.length + payload.length + TAG_LENGTH);
      salt.copy(out, 0);
      // a fresh sequence starts at the zero nonce, which is the one every datagram uses
      new AeadSequence(spec, sessionSubkey(master, salt)).sealInto(
        Buffer.concat([address, payload]),
        out,
        salt.length,
      );
      return out;
    },
    open(packet) {
      if (packet.length < spec.keyLength + TAG_LENGTH + 1)
        return { fault: 'a datagram too short to hold an answer' };
      const salt = packet.subarray(0, spec.keyLength);
      const plain = new AeadSequence(spec, sessionSubkey(master, salt)).open(packet.subarray(spec.keyLength));
      if (plain === null)
        return { fault: 'a datagram fails authentication (wrong password or method, or not the server)' };
      return readSsAddress(plain, 0);
    },
  };
}
