// Shadowsocks (AEAD) outbound over TCP: a fresh salt, then sealed chunks whose first payload is
// the destination in SOCKS5 address form; the server answers with its own salt and chunks.
// There is no handshake to fail, so a wrong password shows only as a server that closes or
// answers with bytes that do not open: both are logged with that likely cause.

import { randomBytes } from 'node:crypto';
import type { ShadowsocksAeadMethod } from '../core/line_ciphers.js';
import type { Dialer, Outbound } from './outbound.js';
import { encodeAddress } from './proxy_address.js';
import { engineLog } from './engine_log.js';
import { SealedStream, type StreamCodec } from './sealed_stream.js';
import { createStreamDialer } from './transport_dial.js';
import {
  AEAD_CIPHERS,
  AeadSequence,
  ChunkReader,
  masterKey,
  sealChunks,
  sessionSubkey,
} from './shadowsocks_cipher.js';

export interface ShadowsocksOutboundOptions {
  tag: string;
  server: string;
  serverPort: number;
  method: ShadowsocksAeadMethod;
  password: string;
}

// Shadowsocks numbers its address types as SOCKS5 does
const SS_ADDRESS_TYPES = { ipv4: 0x01, domain: 0x03, ipv6: 0x04 } as const;

export function createShadowsocksOutbound(options: ShadowsocksOutboundOptions, via: Dialer): Outbound {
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
      const stream = new SealedStream(socket, codec, {
        onFault: (cause) => engineLog('warn', `${where} sent data that does not decrypt: ${cause}`),
        onSilentClose: (how) =>
          engineLog(
            'warn',
            how === 'closed'
              ? `${where} closed the connection without answering: the password or method is likely wrong, or the destination refused`
              : `${where} never answered the client's data: the password or method is likely wrong`,
          ),
        onCutShort: () => engineLog('warn', `${where} closed the connection inside a chunk`),
      });
      return stream;
    },
  };
}
