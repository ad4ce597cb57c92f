// The `anytls` outbound of a sing-box document: the password, the idle-session settings (with
// sing-box's defaults: check every 30 s, close after 30 s idle, keep none) and the TLS member.

import { hostText } from '../i18n/host_text.js';
import type { AnyTlsOutboundOptions } from './anytls_outbound.js';
import { parseDuration } from './document_duration.js';
import { invalid, text, type Json, type JsonRecord } from './document_fields.js';
import type { OutboundTlsOptions } from './outbound.js';

const DEFAULT_CHECK_INTERVAL_MS = 30_000;
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

export interface TlsEndpoint {
  tag: string;
  server: string;
  serverPort: number;
  tls: OutboundTlsOptions;
}

export function parseAnyTlsOptions(
  o: JsonRecord,
  where: string,
  endpoint: TlsEndpoint,
): AnyTlsOutboundOptions {
  return {
    ...endpoint,
    password: text(o.password, `${where}.password`),
    idleSessionCheckIntervalMs: duration(
      o.idle_session_check_interval,
      `${where}.idle_session_check_interval`,
      DEFAULT_CHECK_INTERVAL_MS,
    ),
    idleSessionTimeoutMs: duration(
      o.idle_session_timeout,
      `${where}.idle_session_timeout`,
      DEFAULT_IDLE_TIMEOUT_MS,
    ),
    minIdleSession: count(o.min_idle_session, `${where}.min_idle_session`),
  };
}

/** A zero or absent duration takes the default, as in sing-box. */
function duration(v: Json | undefined, where: string, fallback: number): number {
  if (v === undefined) return fallback;
  const ms = parseDuration(text(v, where));
  if (ms === null) throw invalid(hostText('tunnel.fieldNotDuration', { where }));
  return ms === 0 ? fallback : ms;
}

function count(v: Json | undefined, where: string): number {
  if (v === undefined) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
    throw invalid(hostText('tunnel.fieldNotCount', { where }));
  return v;
}
