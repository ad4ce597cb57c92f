// VMess (AEAD header, alterId 0) outbound over TCP or TLS: the sealed request header leaves at
// once with the dial, then the client's bytes as chunks. A server that does not know the UUID
// never answers with a response header, so that silence is logged as the likely cause.

import type { VmessSecurity } from '../core/line_ciphers.js';
import { engineLog } from './engine_log.js';
import type { Dialer, Outbound, OutboundTlsOptions, OutboundTransport } from './outbound.js';
import { SealedStream, type SealedStreamEvents } from './sealed_stream.js';
import { createStreamDialer } from './transport_dial.js';
import { parseUuid, VlessUuidError } from './vless_outbound.js';
import { vmessCodec } from './vmess_body.js';
import { cmdKey, freshSecrets, instruction, sealRequestHeader, type BodySecurity } from './vmess_header.js';

export interface VmessOutboundOptions {
  tag: string;
  server: string;
  serverPort: number;
  uuid: string;
  security: VmessSecurity;
  /** Absent: plain TCP. */
  tls?: OutboundTlsOptions;
  transport?: OutboundTransport;
}

/** What a VMess stream logs when the server's side goes wrong, for TCP and UDP alike. */
export function vmessStreamEvents(where: string): SealedStreamEvents {
  return {
    onFault: (cause) => engineLog('warn', `${where} sent data that does not decrypt: ${cause}`),
    onSilentClose: (how) =>
      engineLog(
        'warn',
        how === 'closed'
          ? `${where} closed the connection without answering: the UUID is likely wrong, the clocks differ by more than two minutes, or the destination refused`
          : `${where} never answered the client's data: the UUID is likely wrong`,
      ),
    onCutShort: () => engineLog('warn', `${where} closed the connection inside a chunk`),
  };
}

/** "auto" picks AES-GCM: Node's OpenSSL uses the CPU's AES instructions wherever they exist. */
export const bodySecurity = (security: VmessSecurity): BodySecurity =>
  security === 'auto' ? 'aes-128-gcm' : security;

export interface VmessOutboundDeps {
  /** Unix time in seconds for the auth ID; the server accepts ±120 s. */
  nowSeconds?: () => number;
}

/** Throws VlessUuidError (the one "not a UUID" failure) at construction for a bad uuid. */
export function createVmessOutbound(
  options: VmessOutboundOptions,
  via: Dialer,
  deps: VmessOutboundDeps = {},
): Outbound {
  const user = parseUuid(options.uuid);
  if (!user) throw new VlessUuidError(options.tag);
  const key = cmdKey(user);
  const security = bodySecurity(options.security);
  const now = deps.nowSeconds ?? (() => Date.now() / 1000);
  const dialer = createStreamDialer({ ...options, endMarker: true }, via);
  const where = `outbound/${options.tag}: VMess server ${options.server}:${options.serverPort}`;

  return {
    tag: options.tag,
    dial: async (destination, signal) => {
      const secrets = freshSecrets();
      const header = sealRequestHeader(key, instruction(secrets, security, destination), now());
      const socket = await dialer.open(header, signal);
      return new SealedStream(socket, vmessCodec(secrets, security), vmessStreamEvents(where));
    },
  };
}
