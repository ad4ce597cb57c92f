// One VpnLine → one sing-box outbound object. Unknown schemes are refused here, so a line the
// engine could not run never reaches it.

import { FormatError } from '../models/format_error.js';
import { isJsonObject, jsonText, type JsonObject } from '../models/json_fields.js';
import type { VpnLine } from '../models/vpn_line.js';
import type { JsonValue, SingBoxOutbound } from './sing_box_types.js';

export type OutboundLine = Pick<VpnLine, 'scheme' | 'host' | 'port' | 'secret' | 'params'>;

/** Where an OpenVPN profile's engine serves SOCKS5; the profile itself travels beside the document. */
export const OPENVPN_SOCKS_HOST = '127.0.0.1';
export const OPENVPN_SOCKS_PORT = 11940;

const KEEP_ALIVE = { tcp_keep_alive: '30s', tcp_keep_alive_interval: '15s' } as const;

/** A params value in text form; undefined when absent (missing or null). */
function paramText(params: JsonObject, key: string): string | undefined {
  const value = params[key];
  return value === undefined || value === null ? undefined : jsonText(value);
}

function tlsObject(line: OutboundLine): { [key: string]: JsonValue } {
  const tls: { [key: string]: JsonValue } = {
    enabled: true,
    server_name: paramText(line.params, 'sni') ?? line.host,
    insecure: line.params.insecure === true,
  };
  const alpn = line.params.alpn;
  if (Array.isArray(alpn) && alpn.length > 0) tls.alpn = alpn.map((element: unknown) => jsonText(element));
  // QUIC-based protocols carry no uTLS fingerprint: their handshake is not the TLS-over-TCP one.
  const fp = paramText(line.params, 'fp') ?? '';
  const reality = isJsonObject(line.params.reality) ? line.params.reality : null;
  // a REALITY client speaks through uTLS: without a fingerprint the engine picks a browser's
  if (reality) tls.utls = { enabled: true, fingerprint: fp !== '' ? fp : 'chrome' };
  else if (fp !== '' && line.scheme !== 'hysteria2' && line.scheme !== 'tuic') {
    tls.utls = { enabled: true, fingerprint: fp };
  }
  if (reality)
    tls.reality = {
      enabled: true,
      public_key: jsonText(reality.publicKey ?? ''),
      short_id: jsonText(reality.shortId ?? ''),
    };
  return tls;
}

/** TUIC secrets are "uuid:password"; the password itself may contain colons. */
function splitTuicSecret(secret: string): { uuid: string; password: string } {
  const colon = secret.indexOf(':');
  return colon === -1
    ? { uuid: secret, password: '' }
    : { uuid: secret.slice(0, colon), password: secret.slice(colon + 1) };
}

/** The V2Ray transport member of a line (WebSocket, HTTP upgrade, gRPC); undefined straight over TCP. */
function transportObject(line: OutboundLine): { [key: string]: JsonValue } | undefined {
  const host = paramText(line.params, 'hostHeader') ?? '';
  const path = paramText(line.params, 'path') || '/';
  if (line.params.transport === 'ws')
    return { type: 'ws', path, ...(host !== '' ? { headers: { Host: host } } : {}) };
  if (line.params.transport === 'httpupgrade')
    return { type: 'httpupgrade', ...(host !== '' ? { host } : {}), path };
  if (line.params.transport === 'grpc')
    return { type: 'grpc', service_name: paramText(line.params, 'serviceName') ?? '' };
  // the two an external sing-box runs and the built-in core refuses
  if (line.params.transport === 'quic') return { type: 'quic' };
  if (line.params.transport === 'http')
    return { type: 'http', path, ...(host !== '' ? { host: [host] } : {}) };
  return undefined;
}

/** `tls` unless the line turns it off, then `transport` when it has one. */
function streamMembers(line: OutboundLine, tlsByDefault: boolean): { [key: string]: JsonValue } {
  const tlsOn = tlsByDefault ? line.params.tls !== false : line.params.tls === true;
  const transport = transportObject(line);
  return { ...(tlsOn ? { tls: tlsObject(line) } : {}), ...(transport ? { transport } : {}) };
}

function outboundBody(line: OutboundLine, tag: string): SingBoxOutbound {
  const endpoint = { tag, server: line.host, server_port: line.port };
  switch (line.scheme) {
    case 'vless': {
      const flow = paramText(line.params, 'flow') ?? '';
      return {
        type: 'vless',
        ...endpoint,
        uuid: line.secret,
        // sing-box sends VLESS UDP as XUDP when the field is absent, which v2ray 4.x servers do
        // not speak; an empty value keeps VLESS's own UDP, the one the built-in core speaks, so
        // both cores reach the same servers. A vision line (an external core's alone) keeps the
        // default: its servers are Xray's, which carry vision's UDP as XUDP.
        ...(flow !== '' ? { flow } : { packet_encoding: '' }),
        ...KEEP_ALIVE,
        ...streamMembers(line, true),
      };
    }
    case 'trojan':
      return {
        type: 'trojan',
        ...endpoint,
        password: line.secret,
        ...KEEP_ALIVE,
        ...streamMembers(line, true),
      };
    case 'hysteria2':
      return {
        type: 'hysteria2',
        ...endpoint,
        password: line.secret,
        ...(paramText(line.params, 'obfs')
          ? {
              obfs: {
                type: paramText(line.params, 'obfs') ?? '',
                password: paramText(line.params, 'obfsPassword') ?? '',
              },
            }
          : {}),
        tls: tlsObject(line),
      };
    case 'tuic': {
      const { uuid, password } = splitTuicSecret(line.secret);
      return {
        type: 'tuic',
        ...endpoint,
        uuid,
        password,
        congestion_control: paramText(line.params, 'congestionControl') ?? 'bbr',
        udp_relay_mode: paramText(line.params, 'udpRelayMode') ?? 'native',
        heartbeat: '10s',
        tls: tlsObject(line),
      };
    }
    case 'anytls':
      return {
        type: 'anytls',
        ...endpoint,
        password: line.secret,
        idle_session_check_interval: '25s',
        idle_session_timeout: '60s',
        min_idle_session: 2,
        ...KEEP_ALIVE,
        tls: tlsObject(line),
      };
    case 'shadowsocks':
      return {
        type: 'shadowsocks',
        ...endpoint,
        method: paramText(line.params, 'method') ?? '',
        password: line.secret,
        ...(paramText(line.params, 'plugin')
          ? {
              plugin: paramText(line.params, 'plugin') ?? '',
              plugin_opts: paramText(line.params, 'pluginOpts') ?? '',
            }
          : {}),
        ...KEEP_ALIVE,
      };
    case 'vmess':
      return {
        type: 'vmess',
        ...endpoint,
        uuid: line.secret,
        security: paramText(line.params, 'security') ?? 'auto',
        alter_id: typeof line.params.alterId === 'number' ? line.params.alterId : 0,
        ...KEEP_ALIVE,
        ...streamMembers(line, false),
      };
    case 'openvpn':
      return {
        type: 'socks',
        tag,
        server: OPENVPN_SOCKS_HOST,
        server_port: OPENVPN_SOCKS_PORT,
        version: '5',
      };
    default:
      throw new FormatError(`Unsupported scheme ${line.scheme}`);
  }
}

/**
 * The outbound for `line` under `tag`. With a non-empty `detourTag` the outbound is dialled
 * through that outbound (the bridge's exit through its entry); the local OpenVPN SOCKS endpoint
 * is never detoured, since it already is the tunnel.
 */
export function toSingBoxOutbound(
  line: OutboundLine,
  tag: string,
  options: { detourTag?: string } = {},
): SingBoxOutbound {
  const outbound = outboundBody(line, tag);
  const detourTag = options.detourTag ?? '';
  if (detourTag !== '' && line.scheme !== 'openvpn') outbound.detour = detourTag;
  return outbound;
}
