// One verdict per line, whether it came from a pasted link, a subscription's link, or a sing-box
// or Clash entry mapped onto link parts: what the line may not be (with the reason the user is
// shown) and the `params` it keeps. Every source passes through here, so the three can never
// judge the same line differently.

import { FormatError } from '../models/format_error.js';
import type { JsonObject } from '../models/json_fields.js';
import { isShadowsocksMethod, isVmessSecurity } from './line_ciphers.js';

export const LINK_REFUSALS = {
  shadowsocksMethod: (method: string): string => `暂不支持 Shadowsocks 加密方式: ${method}`,
  shadowsocksPlugin: (plugin: string): string => `暂不支持 Shadowsocks 插件: ${plugin}`,
  vmessAlterId: (aid: string): string =>
    `暂不支持 VMess alterId ${aid}（旧式 MD5 认证），请使用 alterId 0 的线路`,
  vmessSecurity: (security: string): string => `暂不支持 VMess 加密方式: ${security}`,
  vmessTls: (security: string): string => `暂不支持 VMess ${security} 安全层`,
  transport: (protocol: string, transport: string): string => `暂不支持 ${protocol} ${transport} 传输`,
  vlessFlow: (flow: string): string => `暂不支持 VLESS flow ${flow}（仅支持 xtls-rprx-vision）`,
} as const;

/** A line whose kind is known but whose options no engine here can carry; says which. */
export class LineRefusal extends FormatError {
  constructor(message: string) {
    super(message);
    this.name = 'LineRefusal';
  }
}

/** The plugin's name in SIP003's "name;opt=value;…"; "none" and empty mean no plugin. */
function pluginName(query: ReadonlyMap<string, string>): string {
  const name = (query.get('plugin') ?? '').split(';')[0]?.trim() ?? '';
  return name === 'none' ? '' : name;
}

/** The transports a line keeps the options of (`type` of a link; empty or "tcp" is none). */
const CARRIED_TRANSPORTS = new Set(['', 'tcp', 'ws', 'httpupgrade', 'grpc']);

/** Why a line of `scheme` cannot be kept, or null when it can. */
export function linkRefusal(scheme: string, query: ReadonlyMap<string, string>): string | null {
  switch (scheme) {
    case 'shadowsocks': {
      const method = query.get('method') ?? '';
      if (!isShadowsocksMethod(method)) return LINK_REFUSALS.shadowsocksMethod(method);
      const plugin = pluginName(query);
      return plugin === '' ? null : LINK_REFUSALS.shadowsocksPlugin(plugin);
    }
    case 'vmess': {
      const aid = query.get('aid') ?? '0';
      if (!/^\d+$/.test(aid) || Number(aid) !== 0) return LINK_REFUSALS.vmessAlterId(aid);
      const security = query.get('encryption') ?? 'auto';
      if (!isVmessSecurity(security)) return LINK_REFUSALS.vmessSecurity(security);
      const tls = query.get('security') ?? 'none';
      if (tls !== 'none' && tls !== 'tls') return LINK_REFUSALS.vmessTls(tls);
      const transport = query.get('type') ?? 'tcp';
      if (!CARRIED_TRANSPORTS.has(transport)) return LINK_REFUSALS.transport('VMess', transport);
      const header = query.get('headerType') ?? 'none';
      return header === 'none' ? null : LINK_REFUSALS.transport('VMess', `tcp ${header}`);
    }
    case 'vless':
    case 'trojan': {
      // vision is the one flow an engine here runs (sing-box, as an external core)
      const flow = query.get('flow') ?? '';
      if (scheme === 'vless' && flow !== '' && flow !== 'xtls-rprx-vision')
        return LINK_REFUSALS.vlessFlow(flow);
      const transport = query.get('type') ?? 'tcp';
      return CARRIED_TRANSPORTS.has(transport)
        ? null
        : LINK_REFUSALS.transport(scheme === 'vless' ? 'VLESS' : 'Trojan', transport);
    }
    default:
      return null;
  }
}

function tlsParams(query: ReadonlyMap<string, string>, host: string): JsonObject {
  // A key that is present wins even when empty: "sni=" means "send no SNI", not "use the host".
  return {
    sni: query.get('sni') ?? query.get('peer') ?? host,
    alpn: (query.get('alpn') ?? '')
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ''),
    fp: query.get('fp') ?? '',
    insecure: query.get('insecure') === '1' || query.get('allowInsecure') === '1',
  };
}

/** A transport's options (path and Host, or gRPC's service name); nothing straight over TCP. */
function transportParams(query: ReadonlyMap<string, string>): JsonObject {
  const type = query.get('type');
  if (type === 'grpc') return { transport: 'grpc', serviceName: query.get('serviceName') ?? '' };
  if (type !== 'ws' && type !== 'httpupgrade') return {};
  return { transport: type, path: query.get('path') || '/', hostHeader: query.get('host') ?? '' };
}

/** The `params` a line of `scheme` keeps from its link's query. */
export function linkParams(scheme: string, query: ReadonlyMap<string, string>, host: string): JsonObject {
  switch (scheme) {
    case 'shadowsocks':
      return { method: query.get('method') ?? '' };
    case 'vmess':
      return {
        ...tlsParams(query, query.get('host') || host),
        tls: query.get('security') === 'tls',
        security: query.get('encryption') ?? 'auto',
        ...transportParams(query),
      };
    default:
      return {
        ...tlsParams(query, host),
        flow: query.get('flow') ?? '',
        congestionControl: query.get('congestion_control') ?? 'bbr',
        udpRelayMode: query.get('udp_relay_mode') ?? 'native',
        // VLESS is TLS unless the link says `security=none`; the other schemes always are
        ...(scheme === 'vless' && query.get('security') === 'none' ? { tls: false } : {}),
        // REALITY keeps the server's key and short id, so an external core can run the line
        ...(scheme === 'vless' && query.get('security') === 'reality'
          ? { reality: { publicKey: query.get('pbk') ?? '', shortId: query.get('sid') ?? '' } }
          : {}),
        ...(scheme === 'vless' || scheme === 'trojan' ? transportParams(query) : {}),
      };
  }
}
