// The sing-box document as the built-in core receives it, checked once where it enters and
// turned into typed values. Whatever the core cannot carry is refused here with a message that
// names the line type needing an external core: a proxied connection is never quietly sent
// `direct` in place of an outbound we cannot build.

import { hostText, type HostText } from '../i18n/host_text.js';
import {
  invalid,
  isRecord,
  type LineKind,
  portNumber,
  record,
  refuse,
  text,
  textList,
  type Json,
  type JsonRecord,
} from './document_fields.js';
import { parseAnyTlsOptions } from './anytls_document.js';
import type { AnyTlsOutboundOptions } from './anytls_outbound.js';
import { engineLog } from './engine_log.js';
import { parseIp } from './ip_address.js';
import { parseRoute, type RouteSpec } from './route_document.js';
import { parseShadowsocksOptions } from './shadowsocks_document.js';
import type { ShadowsocksOutboundOptions } from './shadowsocks_outbound.js';
import { isVmessSecurity } from '../core/line_ciphers.js';
import type { VmessOutboundOptions } from './vmess_outbound.js';
import {
  VLESS_PACKET_ENCODINGS,
  type OutboundTlsOptions,
  type OutboundTransport,
  type TrojanOutboundOptions,
  type VlessOutboundOptions,
  type VlessPacketEncoding,
} from './outbound.js';

const isPacketEncoding = (v: string): v is VlessPacketEncoding =>
  (VLESS_PACKET_ENCODINGS as readonly string[]).includes(v);

export type { RouteRule, RouteSpec, RuleAction } from './route_document.js';

export interface MixedInboundSpec {
  tag: string;
  listen: string;
  listenPort: number;
}

/** The networks an outbound is limited to (sing-box's `network`); absent: both. */
export type OutboundNetwork = 'tcp' | 'udp';

/** Outbound types whose sing-box form has a `network` member. */
const NETWORK_TYPES: ReadonlySet<string> = new Set(['socks', 'trojan', 'vless', 'shadowsocks', 'vmess']);

export type OutboundSpec = (
  | { type: 'direct'; tag: string; detour: string }
  | { type: 'block'; tag: string; detour: string }
  | { type: 'socks'; tag: string; detour: string; server: string; serverPort: number }
  | { type: 'trojan'; tag: string; detour: string; options: TrojanOutboundOptions }
  | { type: 'vless'; tag: string; detour: string; options: VlessOutboundOptions }
  | { type: 'anytls'; tag: string; detour: string; options: AnyTlsOutboundOptions }
  | { type: 'shadowsocks'; tag: string; detour: string; options: ShadowsocksOutboundOptions }
  | { type: 'vmess'; tag: string; detour: string; options: VmessOutboundOptions }
) & { network?: OutboundNetwork };

export interface HostPort {
  host: string;
  port: number;
}

export interface ClashApiSpec extends HostPort {
  /** When set, every request must carry `Authorization: Bearer <secret>`. */
  secret: string;
}

export interface EngineDocument {
  inbounds: MixedInboundSpec[];
  outbounds: OutboundSpec[];
  route: RouteSpec;
  clashApi: ClashApiSpec | null;
}

export interface DocumentPolicy {
  /** An OpenVPN runner outside the app serves SOCKS5 on the OpenVPN port. */
  openVpnSocks: boolean;
  /** The port of that SOCKS5 endpoint on 127.0.0.1 (11940 in the product). */
  ovpnSocksPort: number;
  /** Where the one-time notes go (utls not applied); the app log by default. */
  warn?: (message: string) => void;
}

export const refusalMessage = (lineType: LineKind): HostText =>
  hostText('tunnel.builtinRefusesLine', { lineType });

/** Hysteria2 and TUIC run over QUIC, which Node's runtime does not offer: only sing-box carries them. */
const quicRefusal = (lineType: string): HostText => hostText('tunnel.builtinNeedsQuic', { lineType });

let utlsNoted = false;

function parseTls(
  v: Json | undefined,
  where: string,
  lineType: string,
  policy: DocumentPolicy,
): OutboundTlsOptions {
  if (v === undefined) throw refuse(refusalMessage(hostText('tunnel.kindWithoutTls', { lineType })));
  const tls = record(v, where);
  if (tls.enabled !== true) throw refuse(refusalMessage(hostText('tunnel.kindWithoutTls', { lineType })));
  if (isRecord(tls.reality) && tls.reality.enabled === true)
    throw refuse(refusalMessage(`${lineType} REALITY`));
  if (isRecord(tls.utls) && tls.utls.enabled === true && !utlsNoted) {
    utlsNoted = true;
    const fp = typeof tls.utls.fingerprint === 'string' ? tls.utls.fingerprint : '';
    (policy.warn ?? ((m: string) => engineLog('warn', m)))(
      `utls fingerprint "${fp}" is accepted but not applied; Node's TLS has no fingerprint mimicry`,
    );
  }
  const out: OutboundTlsOptions = {
    serverName: text(tls.server_name, `${where}.server_name`, ''),
    insecure: tls.insecure === true,
    alpn: textList(tls.alpn, `${where}.alpn`),
  };
  const cert = textList(tls.certificate, `${where}.certificate`);
  if (cert.length > 0) out.certificate = cert.join('\n');
  return out;
}

function refuseTransport(o: JsonRecord, lineType: string): void {
  if (o.transport !== undefined) {
    const t = isRecord(o.transport) && typeof o.transport.type === 'string' ? o.transport.type : 'transport';
    throw refuse(refusalMessage(hostText('tunnel.kindTransport', { lineType, transport: t })));
  }
  refuseMultiplex(o, lineType);
}

function refuseMultiplex(o: JsonRecord, lineType: string): void {
  if (isRecord(o.multiplex) && o.multiplex.enabled === true)
    throw refuse(refusalMessage(hostText('tunnel.kindMultiplex', { lineType })));
}

// visible ASCII only: both go into the upgrade request's lines as they stand
const REQUEST_TOKEN = /^[\x21-\x7e]*$/;

/** The V2Ray transport of a VLESS, Trojan or VMess outbound: WebSocket, HTTP upgrade or gRPC. */
function parseTransport(o: JsonRecord, where: string, lineType: string): OutboundTransport | undefined {
  refuseMultiplex(o, lineType);
  if (o.transport === undefined) return undefined;
  const t = record(o.transport, `${where}.transport`);
  const type = text(t.type, `${where}.transport.type`);
  if (type === 'grpc') {
    const serviceName = text(t.service_name, `${where}.transport.service_name`, '');
    // the name is the first segment of the call's path
    if (!/^[\x21-\x7e]*$/.test(serviceName) || serviceName.includes('/'))
      throw invalid(hostText('tunnel.serviceNameInvalid', { where: `${where}.transport.service_name` }));
    return { type, serviceName };
  }
  if (type !== 'ws' && type !== 'httpupgrade')
    throw refuse(refusalMessage(hostText('tunnel.kindTransport', { lineType, transport: type })));
  // early data rides in a header or the path of the upgrade itself, which this core does not do
  if (typeof t.max_early_data === 'number' && t.max_early_data > 0)
    throw refuse(refusalMessage(`${lineType} ws early data`));
  const headers = t.headers === undefined ? {} : record(t.headers, `${where}.transport.headers`);
  const hostValue = t.host ?? headers.Host ?? headers.host;
  const host = text(
    Array.isArray(hostValue) ? (hostValue[0] ?? '') : (hostValue ?? undefined),
    `${where}.transport.host`,
    '',
  );
  const path = text(t.path, `${where}.transport.path`, '/');
  if (!REQUEST_TOKEN.test(path))
    throw invalid(hostText('tunnel.fieldControlChars', { where: `${where}.transport.path` }));
  if (!REQUEST_TOKEN.test(host))
    throw invalid(hostText('tunnel.fieldControlChars', { where: `${where}.transport.host` }));
  return { type, path, host };
}

function parseOutbound(v: Json | undefined, i: number, policy: DocumentPolicy): OutboundSpec {
  const spec = parseOutboundKind(v, i, policy);
  if (!NETWORK_TYPES.has(spec.type)) return spec;
  const where = `outbounds[${i}].network`;
  const network = text(record(v, `outbounds[${i}]`).network, where, '');
  if (network === '') return spec;
  if (network !== 'tcp' && network !== 'udp') throw invalid(hostText('tunnel.fieldNotNetwork', { where }));
  return { ...spec, network };
}

function parseOutboundKind(v: Json | undefined, i: number, policy: DocumentPolicy): OutboundSpec {
  const where = `outbounds[${i}]`;
  const o = record(v, where);
  const type = text(o.type, `${where}.type`);
  const tag = text(o.tag, `${where}.tag`, '');
  if (tag === '') throw invalid(hostText('tunnel.fieldEmpty', { where: `${where}.tag` }));
  const detour = text(o.detour, `${where}.detour`, '');
  const server = (): string => {
    const s = text(o.server, `${where}.server`);
    if (s.trim() === '') throw invalid(hostText('tunnel.fieldEmpty', { where: `${where}.server` }));
    return s.trim();
  };
  /** The part trojan and vless share: server, port and TLS (SNI defaults to the server). */
  const tlsEndpoint = (lineType: string) => {
    refuseTransport(o, lineType);
    return tlsOnly(lineType);
  };
  const tlsOnly = (lineType: string) => {
    const tls = parseTls(o.tls, `${where}.tls`, lineType, policy);
    const s = server();
    if (tls.serverName === '') tls.serverName = s;
    return { tag, server: s, serverPort: portNumber(o.server_port, `${where}.server_port`), tls };
  };
  /** Server, port, TLS when enabled (or always, with `tlsRequired`), and the transport. */
  const streamEndpoint = (lineType: string, tlsRequired: boolean) => {
    const transport = parseTransport(o, where, lineType);
    const tlsOn = isRecord(o.tls) && o.tls.enabled === true;
    const base =
      tlsOn || tlsRequired
        ? tlsOnly(lineType)
        : { tag, server: server(), serverPort: portNumber(o.server_port, `${where}.server_port`) };
    return transport ? { ...base, transport } : base;
  };
  switch (type) {
    case 'direct':
      return { type, tag, detour: '' };
    case 'block':
      return { type, tag, detour: '' };
    case 'socks': {
      const version = o.version === undefined ? '5' : String(o.version);
      if (version !== '5') throw refuse(refusalMessage(`SOCKS${version}`));
      const host = server();
      const serverPort = portNumber(o.server_port, `${where}.server_port`);
      const ip = parseIp(host);
      const loopback = host === 'localhost' || (ip !== null && ip.family === 4 && ip.bytes[0] === 127);
      if (loopback && serverPort === policy.ovpnSocksPort && !policy.openVpnSocks)
        throw refuse(hostText('tunnel.builtinRefusesOpenVpn'));
      return { type, tag, detour, server: host, serverPort };
    }
    case 'trojan': {
      const endpoint = streamEndpoint('Trojan', true) as TrojanOutboundOptions;
      const options = { ...endpoint, password: text(o.password, `${where}.password`) };
      return { type, tag, detour, options };
    }
    case 'vless': {
      const flow = text(o.flow, `${where}.flow`, '');
      if (flow !== '') throw refuse(refusalMessage(`VLESS flow (${flow})`));
      const packetEncoding = text(o.packet_encoding, `${where}.packet_encoding`, '');
      const options: VlessOutboundOptions = {
        ...streamEndpoint('VLESS', false),
        uuid: text(o.uuid, `${where}.uuid`),
      };
      if (packetEncoding !== '') {
        // sing-box itself refuses a value it does not know
        if (!isPacketEncoding(packetEncoding))
          throw invalid(`${where}.packet_encoding 应为 ""、"packetaddr" 或 "xudp"`);
        options.packetEncoding = packetEncoding;
      }
      return { type, tag, detour, options };
    }
    case 'shadowsocks': {
      refuseTransport(o, 'Shadowsocks');
      const endpoint = {
        tag,
        server: server(),
        serverPort: portNumber(o.server_port, `${where}.server_port`),
      };
      return { type, tag, detour, options: parseShadowsocksOptions(o, where, endpoint) };
    }
    case 'vmess': {
      const alterId = o.alter_id ?? 0;
      if (alterId !== 0)
        throw refuse(
          refusalMessage(hostText('tunnel.kindVmessAlterId', { alterId: JSON.stringify(alterId) })),
        );
      const security = text(o.security, `${where}.security`, 'auto').trim().toLowerCase();
      if (!isVmessSecurity(security)) throw refuse(refusalMessage(`VMess ${security}`));
      const uuid = text(o.uuid, `${where}.uuid`);
      const options: VmessOutboundOptions = { ...streamEndpoint('VMess', false), uuid, security };
      return { type, tag, detour, options };
    }
    case 'hysteria2':
      throw refuse(quicRefusal('Hysteria2'));
    case 'tuic':
      throw refuse(quicRefusal('TUIC'));
    case 'anytls':
      return { type, tag, detour, options: parseAnyTlsOptions(o, where, tlsEndpoint('AnyTLS')) };
    default:
      throw refuse(refusalMessage(type));
  }
}

function parseInbound(v: Json | undefined, i: number): MixedInboundSpec {
  const where = `inbounds[${i}]`;
  const o = record(v, where);
  const type = text(o.type, `${where}.type`);
  if (type !== 'mixed') throw refuse(hostText('tunnel.builtinRefusesInbound', { type }));
  const listen = text(o.listen, `${where}.listen`, '127.0.0.1').trim();
  if (!parseIp(listen)) throw invalid(hostText('tunnel.fieldNotIp', { where: `${where}.listen` }));
  return {
    tag: text(o.tag, `${where}.tag`, 'mixed-in'),
    listen,
    listenPort: portNumber(o.listen_port, `${where}.listen_port`),
  };
}

function parseHostPort(value: string, where: string): HostPort {
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(value) ?? /^([^:]+):(\d+)$/.exec(value);
  const host = m?.[1];
  const port = Number(m?.[2]);
  if (!m || host === undefined || !parseIp(host) || !Number.isInteger(port) || port > 65535) {
    throw invalid(hostText('tunnel.fieldNotHostPort', { where }));
  }
  return { host, port };
}

/** Parses and checks a document; throws PlatformError for malformed or refused content. */
export function parseEngineDocument(textIn: string, policy: DocumentPolicy): EngineDocument {
  let root: Json;
  try {
    root = JSON.parse(textIn) as Json;
  } catch (e) {
    throw invalid(hostText('tunnel.unreadableJson', { reason: e instanceof Error ? e.message : String(e) }));
  }
  const doc = record(root, hostText('tunnel.theDocument'));
  const inboundList = doc.inbounds ?? [];
  if (!Array.isArray(inboundList)) throw invalid(hostText('tunnel.fieldNotList', { where: 'inbounds' }));
  const outboundList = doc.outbounds ?? [];
  if (!Array.isArray(outboundList) || outboundList.length === 0)
    throw invalid(hostText('tunnel.fieldNotNonEmptyList', { where: 'outbounds' }));
  const inbounds = inboundList.map((v, i) => parseInbound(v, i));
  const outbounds = outboundList.map((v, i) => parseOutbound(v, i, policy));
  const tags = new Map<string, OutboundSpec>();
  for (const o of outbounds) {
    if (tags.has(o.tag)) throw invalid(hostText('tunnel.duplicateTag', { tag: o.tag }));
    tags.set(o.tag, o);
  }
  for (const o of outbounds) {
    if (o.detour !== '' && !tags.has(o.detour))
      throw invalid(hostText('tunnel.unknownDetour', { tag: o.tag, detour: o.detour }));
  }
  const types = new Map([...tags].map(([tag, o]) => [tag, o.type]));
  const route = parseRoute(
    doc.route === undefined ? {} : record(doc.route, 'route'),
    types,
    outbounds[0]?.tag ?? '',
  );
  let clashApi: ClashApiSpec | null = null;
  if (doc.experimental !== undefined) {
    const exp = record(doc.experimental, 'experimental');
    if (exp.clash_api !== undefined) {
      const api = record(exp.clash_api, 'experimental.clash_api');
      const ctl = text(api.external_controller, 'experimental.clash_api.external_controller', '').trim();
      const secret = text(api.secret, 'experimental.clash_api.secret', '');
      if (ctl !== '')
        clashApi = { ...parseHostPort(ctl, 'experimental.clash_api.external_controller'), secret };
    }
  }
  return { inbounds, outbounds, route, clashApi };
}
