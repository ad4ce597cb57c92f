// Shadowsocks (AEAD) outbound over TCP: a fresh salt, then sealed chunks whose first payload is
// the destination in SOCKS5 address form; the server answers with its own salt and chunks.
// There is no handshake to fail, so a wrong password shows only as a server that closes or
// answers with bytes that do not open: both are logged with that likely cause.

import { randomBytes } from 'node:crypto';
import type { ShadowsocksAeadMethod } from '../core/line_ciphers.js';
import type { Dialer, Outbound } from './outbound.js';
import { encodeAddress } from './proxy_address.js';
import { engineLog } from './engine_log.js';
import { SealedStream, type SealedStreamEvents, type StreamCodec } from './sealed_stream.js';
import {
  isSs2022Method,
  SaltMemory,
  SS2022_CIPHERS,
  ss2022Key,
  ss2022Request,
  Ss2022Reader,
  type Ss2022Method,
} from './shadowsocks_2022.js';
import { createStreamDialer } from './transport_dial.js';
import {
  AEAD_CIPHERS,
  AeadSequence,
  ChunkReader,
  masterKey,
  sealChunks,
  sessionSubkey,
  SS_ADDRESS_TYPES,
} from './shadowsocks_cipher.js';

export interface ShadowsocksOutboundOptions {
  tag: string;
  server: string;
  serverPort: number;
  method: ShadowsocksAeadMethod | Ss2022Method;
  /** For a 2022 method, the Base64 PSK. */
  password: string;
}

export class ShadowsocksKeyError extends Error {
  constructor(tag: string) {
    super(`shadowsocks outbound ${tag}: the password is not a Base64 key of the method's length`);
    this.name = 'ShadowsocksKeyError';
  }
}

/** Throws ShadowsocksKeyError at construction for a 2022 password that is not a key. */
export function createShadowsocksOutbound(options: ShadowsocksOutboundOptions, via: Dialer): Outbound {
  if (isSs2022Method(options.method)) return create2022Outbound({ ...options, method: options.method }, via);
  const spec = AEAD_CIPHERS[options.method];
  const master = masterKey(options.password, spec.keyLength);
  const dialer = createStreamDialer({ server: options.server, serverPort: options.serverPort }, via);
  const where = `outbound/${options.tag}: Shadowsocks server ${options.server}:${options.serverPort}`;
  return {
    tag: options.tag,
    dial: async (destination, signal) => {
      const address = encodeAddress(destination, SS_ADDRESS_TYPES);
      const port = Buffer.alloc(2);
      port.writeUInt16BE(destination.port);
      const salt = randomBytes(spec.keyLength);
      const writer = new AeadSequence(spec, sessionSubkey(master, salt));
      // the salt and the address leave at once, not held for the client's first bytes: the
      // server connects onward while the inbound is still answering its client
      const socket = await dialer.open(sealChunks(writer, Buffer.concat([address, port]), salt), signal);
      const reader = new ChunkReader(spec, master);
      const codec: StreamCodec = {
        seal: (plain) => sealChunks(writer, plain),
        open: (raw) => reader.feed(raw),
        finish: () => Buffer.alloc(0),
        get started() {
          return reader.started;
        },
        get partial() {
          return reader.partial;
        },
      };
      return new SealedStream(socket, codec, streamEvents(where));
    },
  };
}

function streamEvents(where: string): SealedStreamEvents {
  return {
    onFault: (cause) => engineLog('warn', `${where} sent data that does not decrypt: ${cause}`),
    onSilentClose: (how) =>
      engineLog(
        'warn',
        how === 'closed'
          ? `${where} closed the connection without answering: the password or method is likely wrong, or the destination refused`
          : `${where} never answered the client's data: the password or method is likely wrong`,
      ),
    onCutShort: () => engineLog('warn', `${where} closed the connection inside a chunk`),
  };
}

function create2022Outbound(
  options: ShadowsocksOutboundOptions & { method: Ss2022Method },
  via: Dialer,
  nowSeconds: () => number = () => Date.now() / 1000,
): Outbound {
  const spec = SS2022_CIPHERS[options.method];
  const psk = ss2022Key(options.method, options.password);
  if (psk === null) throw new ShadowsocksKeyError(options.tag);
  const salts = new SaltMemory();
  const dialer = createStreamDialer({ server: options.server, serverPort: options.serverPort }, via);
  const where = `outbound/${options.tag}: Shadowsocks server ${options.server}:${options.serverPort}`;
  return {
    tag: options.tag,
    dial: async (destination, signal) => {
      const port = Buffer.alloc(2);
      port.writeUInt16BE(destination.port);
      const address = Buffer.concat([encodeAddress(destination, SS_ADDRESS_TYPES), port]);
      const request = ss2022Request(spec, psk, address, nowSeconds());
      const socket = await dialer.open(request.bytes, signal);
      const reader = new Ss2022Reader(spec, psk, request.salt, salts, nowSeconds);
      const codec: StreamCodec = {
        seal: (plain) => sealChunks(request.writer, plain),
        open: (raw) => reader.feed(raw),
        finish: () => Buffer.alloc(0),
        get started() {
          return reader.started;
        },
        get partial() {
          return reader.partial;
        },
      };
      return new SealedStream(socket, codec, streamEvents(where));
    },
  };
}
