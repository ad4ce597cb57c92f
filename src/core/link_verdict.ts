// One verdict per line, whether it came from a pasted link, a subscription's link, or a sing-box
// or Clash entry mapped onto link parts: what the line may not be (with the reason the user is
// shown) and the `params` it keeps. Every source passes through here, so the three can never
// judge the same line differently.

import { hostText, verbatim, type HostText } from '../i18n/host_text.js';
import { zhCN } from '../i18n/zh_cn/index.js';
import { FormatError } from '../models/format_error.js';
import type { JsonObject } from '../models/json_fields.js';
import { isShadowsocksMethod, isVmessSecurity } from './line_ciphers.js';

export const LINK_REFUSALS = {
  shadowsocksMethod: (method: string): HostText => hostText('links.shadowsocksMethod', { method }),
  shadowsocksPlugin: (plugin: string): HostText => hostText('links.shadowsocksPlugin', { plugin }),
  vmessAlterId: (aid: string): HostText => hostText('links.vmessAlterId', { aid }),
  vmessSecurity: (security: string): HostText => hostText('links.vmessSecurity', { security }),
  vmessTls: (security: string): HostText => hostText('links.vmessTls', { security }),
  transport: (protocol: string, transport: string): HostText =>
    hostText('links.transport', { protocol, transport }),
  vlessFlow: (flow: string): HostText => hostText('links.vlessFlow', { flow }),
  vlessReality: hostText('links.vlessReality'),
  hysteria2Obfs: (obfs: string): HostText => hostText('links.hysteria2Obfs', { obfs }),
} as const;

/**
 * The mark such a line carries when an external core is set and it is kept. It is stored with
 * the line in these words, and drawn in the language in force when shown (`lineWarningText`).
 */
export const EXTERNAL_CORE_MARK = zhCN.links.externalCoreMark;

/** A line's stored warning as the text to show: our own mark is ours to translate, else as stored. */
export const lineWarningText = (warning: string): HostText =>
  warning === EXTERNAL_CORE_MARK ? hostText('links.externalCoreMark') : verbatim(warning);

export interface ImportOptions {
  /** An external sing-box core is set (`TOLMARA_CORE`): lines only it can run are kept. */
  externalCore?: boolean;
}

/** A line whose kind is known but whose options no engine here can carry; says which. */
export class LineRefusal extends FormatError {
  constructor(text: HostText) {
    super(text);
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
/** Transports sing-box runs and the built-in core does not ("h2" is HTTP/2's other name). */
const EXTERNAL_TRANSPORTS = new Set(['quic', 'http', 'h2']);

/** The transport a line asks for, "h2" named as sing-box names it. */
const transportOf = (query: ReadonlyMap<string, string>): string => {
  const type = query.get('type') ?? 'tcp';
  return type === 'h2' ? 'http' : type;
};

type Verdict = { refusal: HostText } | { externalOnly: HostText } | null;

/** What stops a line: a refusal for every engine, or an option only an external core runs. */
function verdict(scheme: string, query: ReadonlyMap<string, string>): Verdict {
  switch (scheme) {
    case 'shadowsocks': {
      const method = query.get('method') ?? '';
      if (!isShadowsocksMethod(method)) return { refusal: LINK_REFUSALS.shadowsocksMethod(method) };
      const plugin = pluginName(query);
      return plugin === '' ? null : { externalOnly: LINK_REFUSALS.shadowsocksPlugin(plugin) };
    }
    case 'vmess': {
      const security = query.get('encryption') ?? 'auto';
      if (!isVmessSecurity(security)) return { refusal: LINK_REFUSALS.vmessSecurity(security) };
      const tls = query.get('security') ?? 'none';
      if (tls !== 'none' && tls !== 'tls') return { refusal: LINK_REFUSALS.vmessTls(tls) };
      const header = query.get('headerType') ?? 'none';
      if (header !== 'none') return { refusal: LINK_REFUSALS.transport('VMess', `tcp ${header}`) };
      const transport = transportOf(query);
      // the reasons name a transport as the line wrote it ("h2" stays "h2")
      const written = query.get('type') ?? 'tcp';
      if (!CARRIED_TRANSPORTS.has(transport) && !EXTERNAL_TRANSPORTS.has(transport))
        return { refusal: LINK_REFUSALS.transport('VMess', written) };
      const aid = query.get('aid') ?? '0';
      if (!/^\d+$/.test(aid)) return { refusal: LINK_REFUSALS.vmessAlterId(aid) };
      if (Number(aid) !== 0) return { externalOnly: LINK_REFUSALS.vmessAlterId(aid) };
      return EXTERNAL_TRANSPORTS.has(transport)
        ? { externalOnly: LINK_REFUSALS.transport('VMess', written) }
        : null;
    }
    case 'vless':
    case 'trojan': {
      const protocol = scheme === 'vless' ? 'VLESS' : 'Trojan';
      // vision is the one flow an engine here runs (sing-box, as an external core)
      const flow = query.get('flow') ?? '';
      if (scheme === 'vless' && flow !== '' && flow !== 'xtls-rprx-vision')
        return { refusal: LINK_REFUSALS.vlessFlow(flow) };
      const transport = transportOf(query);
      const written = query.get('type') ?? 'tcp';
      if (!CARRIED_TRANSPORTS.has(transport) && !EXTERNAL_TRANSPORTS.has(transport))
        return { refusal: LINK_REFUSALS.transport(protocol, written) };
      if (EXTERNAL_TRANSPORTS.has(transport))
        return { externalOnly: LINK_REFUSALS.transport(protocol, written) };
      if (scheme === 'vless' && query.get('security') === 'reality')
        return { externalOnly: LINK_REFUSALS.vlessReality };
      return null;
    }
    case 'hysteria2': {
      const obfs = query.get('obfs') ?? '';
      return obfs === '' || obfs === 'none' ? null : { externalOnly: LINK_REFUSALS.hysteria2Obfs(obfs) };
    }
    default:
      return null;
  }
}

/**
 * Why a line of `scheme` cannot be kept, or null when it can. A line only an external sing-box
 * can run is kept when one is set, else refused with its reason and what would run it.
 */
export function linkRefusal(
  scheme: string,
  query: ReadonlyMap<string, string>,
  options: ImportOptions = {},
): HostText | null {
  const v = verdict(scheme, query);
  if (v === null) return null;
  if ('refusal' in v) return v.refusal;
  return options.externalCore === true
    ? null
    : hostText('links.needsExternalCore', { reason: v.externalOnly });
}

/** Whether the line runs only on an external sing-box (it is then marked so). */
export function needsExternalCore(scheme: string, query: ReadonlyMap<string, string>): boolean {
  const v = verdict(scheme, query);
  return v !== null && 'externalOnly' in v;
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
  const type = transportOf(query);
  if (type === 'grpc') return { transport: 'grpc', serviceName: query.get('serviceName') ?? '' };
  if (type === 'quic') return { transport: 'quic' };
  if (type !== 'ws' && type !== 'httpupgrade' && type !== 'http') return {};
  return { transport: type, path: query.get('path') || '/', hostHeader: query.get('host') ?? '' };
}

/** SIP003's "name;opt=value;…" as sing-box's plugin and plugin_opts. */
function pluginParams(query: ReadonlyMap<string, string>): JsonObject {
  const name = pluginName(query);
  if (name === '') return {};
  const opts = (query.get('plugin') ?? '').split(';').slice(1).join(';');
  return { plugin: name, pluginOpts: opts };
}

/** The `params` a line of `scheme` keeps from its link's query. */
export function linkParams(scheme: string, query: ReadonlyMap<string, string>, host: string): JsonObject {
  switch (scheme) {
    case 'shadowsocks':
      return { method: query.get('method') ?? '', ...pluginParams(query) };
    case 'vmess': {
      const aid = Number(query.get('aid') ?? '0');
      return {
        ...tlsParams(query, query.get('host') || host),
        tls: query.get('security') === 'tls',
        security: query.get('encryption') ?? 'auto',
        ...(Number.isSafeInteger(aid) && aid > 0 ? { alterId: aid } : {}),
        ...transportParams(query),
      };
    }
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
        ...(scheme === 'hysteria2' && (query.get('obfs') ?? 'none') !== 'none'
          ? { obfs: query.get('obfs') ?? '', obfsPassword: query.get('obfs-password') ?? '' }
          : {}),
      };
  }
}
