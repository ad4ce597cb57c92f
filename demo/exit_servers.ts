// The demo's exit servers: a Trojan and a VLESS server over TLS, each a few dozen lines on the
// engine's own handshake reader, address decoder and relay, and the AnyTLS server the engine's
// AnyTLS client is tested against. They serve CONNECT to whatever
// destination the request names (the demo only reaches loopback targets). A wrong Trojan
// password gets a small web page, as a real Trojan server hands it to its fallback site; a
// wrong VLESS id closes the connection. Each server can be stopped and started again on the
// same port, so failover can be watched.

import { createHash, timingSafeEqual } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { createServer, type TLSSocket } from 'node:tls';
import { HandshakeReader, needMore, type ParseResult } from '../src/engine/handshake_reader.js';
import { decodeAddress } from '../src/engine/proxy_address.js';
import { relay } from '../src/engine/relay.js';
import { parseUuid } from '../src/engine/vless_outbound.js';
import { startAnyTlsServer } from '../test/support/anytls_server.js';
import { listenLoopback, type Listening } from './loopback.js';
import { inBackground } from '../src/platform/best_effort.js';

export type ExitKind = 'trojan' | 'vless' | 'anytls';

export interface ExitServerSpec {
  /** "trojan-1": the control page's name for it. */
  name: string;
  kind: ExitKind;
  /** The Trojan or AnyTLS password, or the VLESS UUID. */
  secret: string;
  cert: string;
  key: string;
}

interface Request {
  host: string;
  port: number;
  consumed: number;
}

const TROJAN_TYPES = { ipv4: 0x01, domain: 0x03, ipv6: 0x04 };
const VLESS_TYPES = { ipv4: 0x01, domain: 0x02, ipv6: 0x03 };
const CMD_CONNECT = 0x01;
const MAX_HANDSHAKE = 4096;

const FALLBACK_PAGE = Buffer.from(
  'HTTP/1.1 400 Bad Request\r\ncontent-type: text/html; charset=utf-8\r\nconnection: close\r\n\r\n' +
    '<!doctype html><title>Welcome</title><p>Nothing to see here.</p>',
);

/** hex(SHA224(password)) CRLF CMD ATYP ADDR PORT CRLF; null = not this password. */
function trojanParser(password: string): (buf: Buffer) => ParseResult<Request | null> {
  const key = Buffer.from(createHash('sha224').update(password).digest('hex'));
  return (buf) => {
    if (buf.length < key.length + 2) return needMore;
    if (!timingSafeEqual(buf.subarray(0, key.length), key)) return { done: true, value: null, consumed: 0 };
    const cmd = buf[key.length + 2];
    if (cmd === undefined) return needMore;
    if (cmd !== CMD_CONNECT) throw new Error(`trojan command ${cmd}`);
    const address = decodeAddress(buf, key.length + 3, TROJAN_TYPES);
    if (address === null || buf.length < address.end + 2) return needMore;
    return { done: true, value: { ...address, consumed: address.end + 2 }, consumed: address.end + 2 };
  };
}

/** VERSION UUID ADDONS_LEN ADDONS CMD PORT ATYP ADDR; null = not this user. */
function vlessParser(uuid: string): (buf: Buffer) => ParseResult<Request | null> {
  const user = parseUuid(uuid);
  if (user === null) throw new Error(`not a UUID: ${uuid}`);
  return (buf) => {
    if (buf.length < 18) return needMore;
    if (buf[0] !== 0 || !timingSafeEqual(buf.subarray(1, 17), user))
      return { done: true, value: null, consumed: 0 };
    const addons = buf[17] ?? 0;
    const at = 18 + addons;
    if (buf.length < at + 3) return needMore;
    if (buf[at] !== CMD_CONNECT) throw new Error(`vless command ${buf[at]}`);
    const port = buf.readUInt16BE(at + 1);
    const address = decodeAddress(buf, at + 3, VLESS_TYPES, false);
    if (address === null) return needMore;
    return { done: true, value: { host: address.host, port, consumed: address.end }, consumed: address.end };
  };
}

export class ExitServer {
  private listening: Listening | null = null;
  private boundPort = 0;
  private readonly parse: ((buf: Buffer) => ParseResult<Request | null>) | null;

  constructor(readonly spec: ExitServerSpec) {
    const parsers = { trojan: trojanParser, vless: vlessParser, anytls: null };
    this.parse = parsers[spec.kind]?.(spec.secret) ?? null;
  }

  get port(): number {
    return this.boundPort;
  }

  get running(): boolean {
    return this.listening !== null;
  }

  /** Listens on the port it had before (a free one the first time). */
  async start(): Promise<void> {
    if (this.listening !== null) return;
    const { cert, key, secret } = this.spec;
    this.listening =
      this.spec.kind === 'anytls'
        ? await startAnyTlsServer({ cert, key, password: secret, fallback: true, port: this.boundPort })
        : await this.listenTls();
    this.boundPort = this.listening.port;
  }

  private listenTls(): Promise<Listening> {
    return listenLoopback(
      () =>
        createServer({ cert: this.spec.cert, key: this.spec.key }, (socket) =>
          inBackground(`${this.spec.name} connection`, () => this.serve(socket)),
        ),
      this.boundPort,
    );
  }

  /** Closes the listener and every connection it carries. */
  async stop(): Promise<void> {
    const listening = this.listening;
    this.listening = null;
    await listening?.close();
  }

  private async serve(socket: TLSSocket): Promise<void> {
    socket.on('error', () => socket.destroy());
    const reader = new HandshakeReader(socket, MAX_HANDSHAKE);
    let request: Request | null;
    try {
      if (this.parse === null) throw new Error('no parser for this kind');
      request = await reader.read(this.parse);
    } catch {
      socket.destroy();
      return;
    }
    const rest = reader.release();
    if (request === null) {
      if (this.spec.kind === 'trojan') socket.end(FALLBACK_PAGE);
      else socket.destroy();
      return;
    }
    const target: Socket = connect({ host: request.host, port: request.port });
    // a destination that refuses ends the client's connection too (the relay never starts)
    const refused = (): void => {
      socket.destroy();
    };
    target.once('error', refused);
    target.once('connect', () => {
      target.off('error', refused);
      if (this.spec.kind === 'vless') socket.write(Buffer.of(0, 0));
      if (rest.length > 0) target.write(rest);
      inBackground(`${this.spec.name} relay`, () => relay(socket, target, { up: 0, down: 0 }));
    });
  }
}
