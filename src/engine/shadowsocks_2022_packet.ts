// Shadowsocks 2022 (SIP022) over UDP, client side, for the AES-GCM methods. A session has a
// random 8-byte id and a packet counter; each datagram is the separate header (session id ‖
// packet id) encrypted as one AES block under the PSK, then the body sealed with the session's
// subkey (BLAKE3 over PSK ‖ session id) and the nonce of the header's last 12 bytes. The body is
// type 0, timestamp, padding, the destination and the payload; an answer is type 1, timestamp,
// our session id, padding, its source and the payload, from a server session of its own.
// Replay protection: answers older than 30 s are stale, and each server session keeps a sliding
// window of the packet ids it has taken.

import { createCipheriv, createDecipheriv, randomBytes, type Cipher, type Decipher } from 'node:crypto';
import type { CipherGCMTypes } from 'node:crypto';
import { ssAddress, readSsAddress, type PacketCodec } from './shadowsocks_packet.js';
import { MAX_TIME_SKEW_SECONDS, ss2022Subkey } from './shadowsocks_2022.js';
import { TAG_LENGTH, type AeadCipherSpec } from './shadowsocks_cipher.js';

const TYPE_CLIENT_PACKET = 0;
const TYPE_SERVER_PACKET = 1;
const SEPARATE_HEADER = 16;
/** type, timestamp, client session id and padding length of an answer's main header. */
const ANSWER_HEADER = 1 + 8 + 8 + 2;
/** Packet ids a server session may arrive out of order by and still be taken. */
export const REPLAY_WINDOW = 1024;
/** A server session heard from this recently is not yet replaced by a newer one. */
const SERVER_SESSION_HOLD_MS = 60_000;

/** The packet ids taken from one sender, within a window behind the highest seen. */
export class ReplayWindow {
  private top = -1;
  private readonly seen = new Uint8Array(REPLAY_WINDOW);

  /** True (and remembered) for an id not taken before and not too far behind. */
  accept(id: number): boolean {
    if (id > this.top) {
      // forget the slots the window slides past
      const steps = Math.min(id - this.top, REPLAY_WINDOW);
      for (let i = 1; i <= steps; i += 1) this.seen[(this.top + i) % REPLAY_WINDOW] = 0;
      this.top = id;
      this.seen[id % REPLAY_WINDOW] = 1;
      return true;
    }
    if (this.top - id >= REPLAY_WINDOW || this.seen[id % REPLAY_WINDOW] === 1) return false;
    this.seen[id % REPLAY_WINDOW] = 1;
    return true;
  }
}

interface ServerSession {
  id: string;
  key: Buffer;
  window: ReplayWindow;
  lastMs: number;
}

export interface Ss2022PacketClock {
  nowSeconds(): number;
  nowMs(): number;
}

const SYSTEM_CLOCK: Ss2022PacketClock = { nowSeconds: () => Date.now() / 1000, nowMs: () => Date.now() };

function blockCiphers(psk: Buffer): { encrypt: Cipher; decrypt: Decipher } {
  const algorithm = psk.length === 16 ? 'aes-128-ecb' : 'aes-256-ecb';
  const encrypt = createCipheriv(algorithm, psk, null).setAutoPadding(false);
  const decrypt = createDecipheriv(algorithm, psk, null).setAutoPadding(false);
  return { encrypt, decrypt };
}

export function ss2022PacketCodec(
  spec: AeadCipherSpec,
  psk: Buffer,
  clock: Ss2022PacketClock = SYSTEM_CLOCK,
  random: (n: number) => Buffer = randomBytes,
): PacketCodec {
  const algorithm = spec.algorithm as CipherGCMTypes;
  // ECB under the PSK: each 16-byte update is one block, so one cipher object serves every header
  const blocks = blockCiphers(psk);
  const sessionId = random(8);
  const sessionKey = ss2022Subkey(psk, sessionId);
  let packetId = 0n;
  let current: ServerSession | null = null;
  let previous: ServerSession | null = null;

  /** The server session an authenticated answer belongs to, or why it is not taken. */
  const serverSession = (id: Buffer, key: Buffer): ServerSession | string => {
    const name = id.toString('hex');
    if (current?.id === name) return current;
    if (previous?.id === name) return previous;
    const now = clock.nowMs();
    // a server may start a new session (a restart, a NAT change), but not a stream of them: one
    // old and one current are kept, and a third is refused while the old one still speaks
    if (current && previous && now - previous.lastMs < SERVER_SESSION_HOLD_MS)
      return 'a third server session within a minute';
    previous = current;
    current = { id: name, key, window: new ReplayWindow(), lastMs: now };
    return current;
  };

  return {
    seal(destination, payload) {
      const address = ssAddress(destination);
      const header = Buffer.alloc(SEPARATE_HEADER);
      sessionId.copy(header, 0);
      header.writeBigUInt64BE(packetId, 8);
      packetId += 1n;
      const main = Buffer.alloc(1 + 8 + 2);
      main[0] = TYPE_CLIENT_PACKET;
      main.writeBigUInt64BE(BigInt(Math.floor(clock.nowSeconds())), 1);
      // padding length 0: the document asks padding of TCP headers only
      const cipher = createCipheriv(algorithm, sessionKey, header.subarray(4), { authTagLength: TAG_LENGTH });
      return Buffer.concat([
        blocks.encrypt.update(header),
        cipher.update(main),
        cipher.update(address),
        cipher.update(payload),
        cipher.final(),
        cipher.getAuthTag(),
      ]);
    },
    open(packet) {
      if (packet.length < SEPARATE_HEADER + ANSWER_HEADER + TAG_LENGTH)
        return { fault: 'a datagram too short to hold an answer' };
      const header = blocks.decrypt.update(packet.subarray(0, SEPARATE_HEADER));
      const serverId = header.subarray(0, 8);
      const known = [current, previous].find((s) => s?.id === serverId.toString('hex'));
      const key = known?.key ?? ss2022Subkey(psk, serverId);
      const decipher = createDecipheriv(algorithm, key, header.subarray(4), { authTagLength: TAG_LENGTH });
      decipher.setAuthTag(packet.subarray(packet.length - TAG_LENGTH));
      const plain = decipher.update(packet.subarray(SEPARATE_HEADER, packet.length - TAG_LENGTH));
      try {
        decipher.final();
      } catch {
        // forged, corrupted, or sealed under another key: this datagram only
        return { fault: 'a datagram fails authentication (wrong key, or not a Shadowsocks 2022 server)' };
      }
      if (plain.length < ANSWER_HEADER) return { fault: 'an answer shorter than its header' };
      if (plain[0] !== TYPE_SERVER_PACKET) return { fault: `an answer of type ${plain[0]}` };
      const skew = Math.round(Math.abs(Number(plain.readBigUInt64BE(1)) - clock.nowSeconds()));
      if (skew > MAX_TIME_SKEW_SECONDS) return { fault: `an answer ${skew} s off this clock` };
      if (!plain.subarray(9, 17).equals(sessionId)) return { fault: 'an answer to another session' };
      const padding = plain.readUInt16BE(17);
      if (plain.length < ANSWER_HEADER + padding) return { fault: 'an answer ends inside its padding' };
      const opened = readSsAddress(plain, ANSWER_HEADER + padding);
      if ('fault' in opened) return opened;
      // only an answer that is whole and authentic takes a place in the window
      const session = serverSession(serverId, key);
      if (typeof session === 'string') return { fault: session };
      const id = header.readBigUInt64BE(8);
      if (id > BigInt(Number.MAX_SAFE_INTEGER) || !session.window.accept(Number(id)))
        return { fault: `a replayed answer (packet ${id} of its server session)` };
      session.lastMs = clock.nowMs();
      return opened;
    },
  };
}
