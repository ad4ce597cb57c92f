// The AnyTLS outbound: a pool of authenticated TLS sessions to one server, each stream of the
// client a stream of a session. A session starts with the authentication, sent with the TLS
// handshake: SHA-256 of the password, then padding0 (its length as uint16 BE, then that many
// zero bytes) as the padding scheme's packet 0 asks.

import { createHash } from 'node:crypto';
import { SystemClock, type Clock } from '../platform/clock.js';
import type { PaddingScheme } from './anytls_padding.js';
import { DEFAULT_TIMING, type AnyTlsTiming } from './anytls_session.js';
import { AnyTlsSessionPool, type PoolStats } from './anytls_session_pool.js';
import type { Dialer, Outbound, OutboundTlsOptions } from './outbound.js';
import { engineLog } from './engine_log.js';
import { createTlsDialer } from './tls_dial.js';

export interface AnyTlsOutboundOptions {
  tag: string;
  server: string;
  serverPort: number;
  password: string;
  tls: OutboundTlsOptions;
  idleSessionCheckIntervalMs: number;
  idleSessionTimeoutMs: number;
  minIdleSession: number;
}

export interface AnyTlsOutboundDeps {
  clock?: Pick<Clock, 'setTimeout' | 'setInterval' | 'monotonic'>;
  timing?: Partial<AnyTlsTiming>;
  /** Where server alerts and ignored scheme updates are reported (the engine's log). */
  warn?: (message: string) => void;
}

export interface AnyTlsOutbound extends Outbound {
  /** Closes every session (the tunnel stops). */
  close(): void;
  stats(): PoolStats;
  readonly paddingScheme: PaddingScheme;
}

/** sha256(password) ‖ uint16 BE padding0 length ‖ padding0. */
export function authenticationRequest(password: string, paddingLength: number): Buffer {
  const out = Buffer.alloc(32 + 2 + paddingLength);
  createHash('sha256').update(password, 'utf8').digest().copy(out, 0);
  out.writeUInt16BE(paddingLength, 32);
  return out;
}

export function createAnyTlsOutbound(
  options: AnyTlsOutboundOptions,
  via: Dialer,
  deps: AnyTlsOutboundDeps = {},
): AnyTlsOutbound {
  const server = { host: options.server, port: options.serverPort };
  const tls = createTlsDialer(options.tls, options.server, { via });
  const pool = new AnyTlsSessionPool(
    {
      checkIntervalMs: options.idleSessionCheckIntervalMs,
      idleTimeoutMs: options.idleSessionTimeoutMs,
      minIdle: options.minIdleSession,
    },
    {
      connect: (scheme, signal) =>
        tls.open(server, authenticationRequest(options.password, scheme.authPaddingLength()), signal),
      clock: deps.clock ?? new SystemClock(),
      timing: { ...DEFAULT_TIMING, ...deps.timing },
      warn: deps.warn ?? ((m) => engineLog('warn', m)),
      label: options.tag,
    },
  );
  return {
    tag: options.tag,
    dial: (destination, signal) => pool.openStream(destination, signal),
    close: () => pool.close(),
    stats: () => pool.stats(),
    get paddingScheme() {
      return pool.paddingScheme;
    },
  };
}
