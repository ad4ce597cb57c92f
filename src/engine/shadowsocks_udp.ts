// UDP of the `shadowsocks` outbound: datagrams straight to the server's UDP port from one socket
// per association, each sealed by the method's packet codec (AEAD: one salt per datagram; 2022:
// one session per association). Only datagrams from the server's address are opened; one that
// fails to open is dropped, not the session, since anyone can send a datagram from a forged
// address. The first such cause is logged, and a server that never answers at all is logged as
// a likely wrong password when the session ends.

import { createSocket, type Socket } from 'node:dgram';
import { lookup } from 'node:dns';
import { isShadowsocksAeadMethod } from '../core/line_ciphers.js';
import { engineLog } from './engine_log.js';
import { parseIp } from './ip_address.js';
import type { Destination } from './outbound.js';
import { SS2022_CIPHERS, ss2022Key } from './shadowsocks_2022.js';
import { ss2022PacketCodec } from './shadowsocks_2022_packet.js';
import { AEAD_CIPHERS, masterKey } from './shadowsocks_cipher.js';
import type { ShadowsocksOutboundOptions } from './shadowsocks_outbound.js';
import { aeadPacketCodec, type PacketCodec } from './shadowsocks_packet.js';
import { plainAddress } from './socks5_udp.js';
import {
  MAX_QUEUED_BYTES,
  PendingPackets,
  widenReceiveBuffer,
  type PacketEvents,
  type PacketSession,
  type UdpSupport,
} from './udp_outbound.js';

class ShadowsocksPackets implements PacketSession {
  private socket: Socket | null = null;
  /** The server's address once the socket is bound; datagrams wait until then. */
  private server: string | null = null;
  private started = false;
  private readonly pending = new PendingPackets();
  private queued = 0;
  private sent = 0;
  private answered = 0;
  private dropped = 0;
  private closed = false;

  constructor(
    private readonly endpoint: Destination,
    private readonly codec: PacketCodec,
    private readonly where: string,
    private readonly events: PacketEvents,
  ) {}

  send(destination: Destination, payload: Buffer): boolean {
    if (this.closed) return false;
    let datagram: Buffer;
    try {
      datagram = this.codec.seal(destination, payload);
    } catch {
      // a name no header can carry: this datagram only
      return false;
    }
    if (!this.server) {
      if (!this.started) {
        this.started = true;
        this.start();
      }
      return this.pending.push(datagram);
    }
    return this.transmit(datagram);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket?.close();
    if (this.sent > 0 && this.answered === 0 && this.dropped === 0)
      engineLog(
        'warn',
        `${this.where} never answered over UDP (${this.sent} datagram${this.sent === 1 ? '' : 's'} sent): the password or method is likely wrong, the server does not relay UDP, or the destinations did not answer`,
      );
  }

  private start(): void {
    const { host } = this.endpoint;
    const ip = parseIp(host);
    if (ip) {
      this.bind(host, ip.family);
      return;
    }
    lookup(host, (error, address, family) => {
      if (error) this.finish(`the server name ${host} does not resolve: ${error.message}`);
      else this.bind(address, family === 6 ? 6 : 4);
    });
  }

  private bind(address: string, family: 4 | 6): void {
    if (this.closed) return;
    const socket = createSocket({ type: family === 6 ? 'udp6' : 'udp4' });
    socket.on('error', (e) => this.finish(e.message));
    const serverAddress = plainAddress(address);
    socket.on('message', (msg, rinfo) => {
      // only the server speaks for the destinations behind it
      if (rinfo.port !== this.endpoint.port || plainAddress(rinfo.address) !== serverAddress) return;
      this.fromServer(msg);
    });
    this.socket = socket;
    // exclusive: in a worker process the socket is this worker's own
    socket.bind({ port: 0, exclusive: true }, () => {
      if (this.closed) return;
      widenReceiveBuffer(socket);
      this.server = address;
      for (const datagram of this.pending.take()) this.transmit(datagram);
    });
  }

  private transmit(datagram: Buffer): boolean {
    const { socket, server } = this;
    if (!socket || !server || this.queued + datagram.length > MAX_QUEUED_BYTES) return false;
    this.queued += datagram.length;
    this.sent += 1;
    socket.send(datagram, this.endpoint.port, server, () => {
      // a send error (EMSGSIZE, an unreachable network) loses this datagram only
      this.queued -= datagram.length;
    });
    return true;
  }

  private fromServer(msg: Buffer): void {
    const opened = this.codec.open(msg);
    if ('fault' in opened) {
      this.dropped += 1;
      if (this.dropped === 1)
        engineLog('warn', `${this.where} sent a datagram that was dropped: ${opened.fault}`);
      return;
    }
    this.answered += 1;
    this.events.onPacket(opened.source, opened.payload);
  }

  private finish(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.socket?.close();
    this.events.onClose(reason);
  }
}

export function shadowsocksUdp(options: ShadowsocksOutboundOptions, detour: string): UdpSupport {
  if (detour !== '')
    return {
      kind: 'refuses',
      reason: `Shadowsocks UDP behind ${detour} cannot be carried: its datagrams would leave this machine outside the entry line`,
    };
  const { method } = options;
  let codec: () => PacketCodec;
  if (isShadowsocksAeadMethod(method)) {
    const spec = AEAD_CIPHERS[method];
    const master = masterKey(options.password, spec.keyLength);
    codec = () => aeadPacketCodec(spec, master);
  } else {
    const psk = ss2022Key(method, options.password);
    if (psk === null) return { kind: 'refuses', reason: 'its password is not a key of the method' };
    // the chacha20 method seals UDP with XChaCha20-Poly1305, which Node's crypto lacks
    if (method === '2022-blake3-chacha20-poly1305')
      return {
        kind: 'refuses',
        reason:
          'the built-in core carries 2022-blake3-chacha20-poly1305 over TCP only; UDP needs an external core',
      };
    const spec = SS2022_CIPHERS[method];
    codec = () => ss2022PacketCodec(spec, psk);
  }
  const endpoint = { host: options.server, port: options.serverPort };
  const where = `outbound/${options.tag}: Shadowsocks server ${options.server}:${options.serverPort}`;
  return {
    kind: 'carries',
    perDestination: false,
    open: (_first, events) => new ShadowsocksPackets(endpoint, codec(), where, events),
  };
}
