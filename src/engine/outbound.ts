// What every outbound of the built-in core offers the router: a way to open a byte stream to a
// destination. Detour chaining is a dialer handed to an outbound at construction, so a bridge's
// exit connection is itself opened through the entry outbound.

import type { Duplex } from 'node:stream';
import type { UdpSupport } from './udp_outbound.js';

/** A destination as the client named it: a domain name or an IP literal, and a port. */
export interface Destination {
  host: string;
  port: number;
}

/** Opens a stream to a destination; resolves once the stream can carry the client's bytes. */
export type Dialer = (destination: Destination, signal?: AbortSignal) => Promise<Duplex>;

export interface Outbound {
  readonly tag: string;
  readonly dial: Dialer;
  /** Tags a connection passes through, the hop nearest this machine first and this one last. */
  readonly chain?: readonly string[];
  /** How it carries UDP, or why it cannot; absent means it cannot. */
  readonly udp?: UdpSupport;
  /** Releases what the outbound keeps between dials (AnyTLS's idle sessions) when the tunnel stops. */
  close?(): void;
}

/** The TLS member of a trojan or vless outbound, as the configuration document writes it. */
export interface OutboundTlsOptions {
  serverName: string;
  insecure: boolean;
  alpn: string[];
  /**
   * Extra trust anchor in PEM (sing-box's `certificate` lines joined), trusted beside the
   * default roots: a self-hosted server with its own CA, and tests with a fresh certificate.
   */
  certificate?: string;
}

/** A V2Ray-style transport the connection runs inside (absent: the bytes go straight on). */
export type OutboundTransport =
  { type: 'ws' | 'httpupgrade'; path: string; host: string } | { type: 'grpc'; serviceName: string };

export interface TrojanOutboundOptions {
  tag: string;
  server: string;
  serverPort: number;
  password: string;
  tls: OutboundTlsOptions;
  transport?: OutboundTransport;
}

export interface VlessOutboundOptions {
  tag: string;
  server: string;
  serverPort: number;
  uuid: string;
  /** Absent: no TLS (a VLESS line that says `security=none`). */
  tls?: OutboundTlsOptions;
  transport?: OutboundTransport;
  /** sing-box's `packet_encoding` when the document names one; absent: VLESS's own UDP. */
  packetEncoding?: VlessPacketEncoding;
}

/** The UDP packet encodings sing-box's VLESS outbound knows besides VLESS's own. */
export const VLESS_PACKET_ENCODINGS = ['packetaddr', 'xudp'] as const;
export type VlessPacketEncoding = (typeof VLESS_PACKET_ENCODINGS)[number];

/** A refused connection attempt the inbound reports to its client (HTTP 502 / SOCKS reply code). */
export class DialError extends Error {
  constructor(
    message: string,
    readonly socksReply: number = 0x05,
  ) {
    super(message);
    this.name = 'DialError';
  }
}
