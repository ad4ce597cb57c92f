// One proxy entry of a structured subscription → the parts of the share link that says the
// same, so the line is built by the importer's own rules. Two shapes: a sing-box document's
// `outbounds` member and a Clash document's `proxies` member. Only the protocols this app
// runs over plain TCP/TLS or QUIC are mapped; anything else is an unreadable entry. Transport,
// TLS layer, cipher and plugin travel as the link's query keys would, so the importer judges a
// JSON or YAML entry exactly as it judges the link that says the same.

import { linkPartsRefusal, type LinkParts } from '../../core/share_link_import.js';
import { referenceText } from '../../i18n/host_text.js';
import { isJsonObject, type JsonObject } from '../../models/json_fields.js';

export type EntryOutcome =
  | { kind: 'line'; parts: LinkParts }
  /** A group, a rule target or the like: not a server at all, so not counted. */
  | { kind: 'skip' }
  | { kind: 'unreadable'; label: string };

const KNOWN = new Set(['anytls', 'hysteria2', 'tuic', 'vless', 'trojan', 'shadowsocks', 'vmess']);
/** The link scheme each entry type is read as. */
const LINK_SCHEME: Readonly<Record<string, string>> = { shadowsocks: 'ss', ss: 'ss' };
const SING_BOX_STRUCTURAL = new Set(['direct', 'block', 'dns', 'selector', 'urltest']);

const str = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function port(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

const list = (value: unknown): string[] =>
  Array.isArray(value) ? value.map(str).filter((s) => s !== '') : typeof value === 'string' ? [value] : [];

function label(name: string, type: string): string {
  return name !== '' ? `${name} (${type === '' ? '?' : type})` : type === '' ? '?' : type;
}

/** The Host of a headers map; sing-box allows a list of values, the first is sent. */
function headerHost(headers: unknown): string {
  if (!isJsonObject(headers)) return '';
  const value = headers.Host ?? headers.host;
  return Array.isArray(value) ? str(value[0]) : str(value);
}

const wsOpts = (entry: JsonObject): JsonObject => (isJsonObject(entry['ws-opts']) ? entry['ws-opts'] : {});

/** The entry as a line, or unreadable with the importer's own reason when it refuses it. */
function judged(parts: LinkParts, name: string, type: string): EntryOutcome {
  // only what no engine runs is unreadable here; what needs an external core is judged when the
  // line is made, where it is known whether one is set; the label is kept with the subscription
  // record, so in the words it is stored in
  const refusal = linkPartsRefusal(parts, { externalCore: true });
  return refusal === null
    ? { kind: 'line', parts }
    : { kind: 'unreadable', label: `${label(name, type)}：${referenceText(refusal)}` };
}

function query(pairs: Record<string, string | undefined>): Map<string, string> {
  const map = new Map<string, string>();
  for (const [key, value] of Object.entries(pairs))
    if (value !== undefined && value !== '') map.set(key, value);
  return map;
}

/** A sing-box outbound object. */
export function singBoxEntry(entry: unknown): EntryOutcome {
  if (!isJsonObject(entry)) return { kind: 'unreadable', label: '?' };
  const type = str(entry.type).toLowerCase();
  const name = str(entry.tag);
  if (SING_BOX_STRUCTURAL.has(type)) return { kind: 'skip' };
  const serverPort = port(entry.server_port);
  if (!KNOWN.has(type) || serverPort === null) return { kind: 'unreadable', label: label(name, type) };
  const tls: JsonObject = isJsonObject(entry.tls) ? entry.tls : {};
  const utls = isJsonObject(tls.utls) ? tls.utls : {};
  const transport: JsonObject = isJsonObject(entry.transport) ? entry.transport : {};
  const userInfo = credentialOf(type, entry);
  return judged(
    {
      scheme: LINK_SCHEME[type] ?? type,
      host: str(entry.server),
      port: serverPort,
      userInfo,
      fragment: name,
      query: query({
        sni: str(tls.server_name),
        ...(isJsonObject(tls.reality) && tls.reality.enabled === true
          ? { security: 'reality', pbk: str(tls.reality.public_key), sid: str(tls.reality.short_id) }
          : {}),
        alpn: list(tls.alpn).join(','),
        fp: utls.enabled === true ? str(utls.fingerprint) : '',
        insecure: tls.insecure === true ? '1' : undefined,
        flow: str(entry.flow),
        congestion_control: str(entry.congestion_control),
        udp_relay_mode: str(entry.udp_relay_mode),
        // an entry whose transport has no type still names one: it cannot be plain TCP
        type: entry.transport === undefined ? undefined : str(transport.type) || 'transport',
        path: str(transport.path),
        host: str(transport.host) || headerHost(transport.headers),
        serviceName: str(transport.service_name),
        method: str(entry.method).toLowerCase(),
        plugin: str(entry.plugin),
        ...(type === 'vmess'
          ? {
              encryption: str(entry.security) || 'auto',
              aid: str(entry.alter_id) || '0',
              security: tls.enabled === true ? 'tls' : 'none',
            }
          : {}),
      }),
    },
    name,
    type,
  );
}

/** The credential as a share link carries it: VLESS's UUID, TUIC's "uuid:password", else the password. */
function credentialOf(type: string, entry: JsonObject): string {
  if (type === 'vless' || type === 'vmess') return str(entry.uuid);
  if (type === 'tuic') return `${str(entry.uuid)}:${str(entry.password)}`;
  return str(entry.password);
}

/** A Clash `proxies` item. */
export function clashEntry(entry: unknown): EntryOutcome {
  if (!isJsonObject(entry)) return { kind: 'unreadable', label: '?' };
  const type = str(entry.type).toLowerCase();
  const name = str(entry.name);
  const serverPort = port(entry.port);
  const network = str(entry.network).toLowerCase();
  if (!(KNOWN.has(type) || type === 'ss') || serverPort === null)
    return { kind: 'unreadable', label: label(name, type) };
  const userInfo = credentialOf(type, entry);
  return judged(
    {
      scheme: LINK_SCHEME[type] ?? type,
      host: str(entry.server),
      port: serverPort,
      userInfo,
      fragment: name,
      query: query({
        sni: str(entry.sni) || str(entry.servername),
        ...(isJsonObject(entry['reality-opts'])
          ? {
              security: 'reality',
              pbk: str(entry['reality-opts']['public-key']),
              sid: str(entry['reality-opts']['short-id']),
            }
          : {}),
        alpn: list(entry.alpn).join(','),
        fp: str(entry['client-fingerprint']),
        insecure: entry['skip-cert-verify'] === true ? '1' : undefined,
        flow: str(entry.flow),
        congestion_control: str(entry['congestion-controller']),
        udp_relay_mode: str(entry['udp-relay-mode']),
        // Clash writes an HTTP upgrade as a WebSocket with this flag
        type: network === 'ws' && wsOpts(entry)['v2ray-http-upgrade'] === true ? 'httpupgrade' : network,
        path: str(wsOpts(entry).path),
        host: headerHost(wsOpts(entry).headers),
        serviceName: isJsonObject(entry['grpc-opts'])
          ? str(entry['grpc-opts']['grpc-service-name'])
          : undefined,
        method: type === 'ss' ? str(entry.cipher).toLowerCase() : undefined,
        plugin: str(entry.plugin),
        ...(type === 'vmess'
          ? {
              encryption: str(entry.cipher).toLowerCase() || 'auto',
              aid: str(entry.alterId) || '0',
              security: entry.tls === true ? 'tls' : 'none',
            }
          : {}),
      }),
    },
    name,
    type,
  );
}
