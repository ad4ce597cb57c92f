// VMess share links in their common form, vmess://BASE64(JSON) with the members v, ps, add,
// port, id, aid, scy, net, type, host, path, tls, sni, alpn and fp, read into the importer's
// link parts under the query keys a VLESS link uses for the same things (`security` for TLS,
// `type`/`host`/`path` for the transport), with the body cipher as `encryption` and the
// alterId as `aid`; and written back in that form.

import { isJsonObject, type JsonObject } from '../models/json_fields.js';
import { decodeBase64Text } from '../services/subscription/base64_text.js';
import type { LinkParts } from './share_link_import.js';
import { percentDecode } from './share_link_uri.js';

const VMESS_PREFIX = /^vmess:\/\//i;

export const isVmessLinkText = (text: string): boolean => VMESS_PREFIX.test(text);

const field = (o: JsonObject, key: string): string => {
  const value = o[key];
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
};

function portOf(text: string): number | null | undefined {
  if (text === '') return null;
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** The parts of a vmess:// link, or null when it is not one that can be read. */
export function readVmessLink(text: string): LinkParts | null {
  if (!isVmessLinkText(text)) return null;
  const body = text.slice('vmess://'.length);
  const hash = body.indexOf('#');
  const decoded = decodeBase64Text(hash === -1 ? body : body.slice(0, hash));
  if (decoded === null) return null;
  let o: unknown;
  try {
    o = JSON.parse(decoded);
  } catch {
    // a Base64 body that is not JSON is not a VMess link of this form
    return null;
  }
  if (!isJsonObject(o)) return null;
  const port = portOf(field(o, 'port'));
  const host = field(o, 'add');
  if (port === undefined || host === '') return null;
  const tail = hash === -1 ? '' : (percentDecode(body.slice(hash + 1)) ?? '');
  const tls = field(o, 'tls').toLowerCase();
  const pairs: [string, string][] = [
    ['encryption', field(o, 'scy').toLowerCase() || 'auto'],
    ['aid', field(o, 'aid') || '0'],
    ['security', tls === '' ? 'none' : tls],
    ['type', field(o, 'net').toLowerCase() || 'tcp'],
    ['headerType', field(o, 'type').toLowerCase()],
    ['host', field(o, 'host')],
    ['path', field(o, 'path')],
    // the common form writes a gRPC service name where other transports put their path
    ['serviceName', field(o, 'net').toLowerCase() === 'grpc' ? field(o, 'path') : ''],
    ['sni', field(o, 'sni')],
    ['alpn', field(o, 'alpn')],
    ['fp', field(o, 'fp')],
  ];
  if (o.allowInsecure === true || field(o, 'allowInsecure') === '1') pairs.push(['insecure', '1']);
  return {
    scheme: 'vmess',
    host: host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host,
    port,
    userInfo: field(o, 'id'),
    fragment: field(o, 'ps') || tail,
    // an empty member says nothing, as an absent one (an empty `sni` is not "send no SNI" here)
    query: new Map(pairs.filter(([, value]) => value !== '')),
  };
}

/** Base64 of the UTF-8 bytes, padded: the form VMess links are written in. */
function base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export interface VmessLinkFields {
  name: string;
  host: string;
  port: number;
  uuid: string;
  security: string;
  tls: boolean;
  sni: string;
  alpn: string[];
  fp: string;
  /** A transport's path and Host header (gRPC: its service name as the path); null for plain TCP. */
  transport: { type: 'ws' | 'httpupgrade' | 'grpc'; path: string; host: string } | null;
}

export function vmessLink(f: VmessLinkFields): string {
  const json = {
    v: '2',
    ps: f.name,
    add: f.host,
    port: String(f.port),
    id: f.uuid,
    aid: '0',
    scy: f.security,
    net: f.transport?.type ?? 'tcp',
    type: 'none',
    host: f.transport?.host ?? '',
    path: f.transport?.path ?? '',
    tls: f.tls ? 'tls' : '',
    sni: f.sni,
    alpn: f.alpn.join(','),
    fp: f.fp,
  };
  return `vmess://${base64(JSON.stringify(json))}`;
}
