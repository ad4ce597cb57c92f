// Pasted import text → a new VpnLine: OpenVPN profile text, or a share link of one of the
// supported schemes. Every refusal is a FormatError whose text goes to the dialog.

import { hostText, type HostText } from '../i18n/host_text.js';
import { zhCN } from '../i18n/zh_cn/index.js';
import { FormatError } from '../models/format_error.js';
import { CREDENTIAL_MASK_EMPTY, VpnLine } from '../models/vpn_line.js';
import {
  EXTERNAL_CORE_MARK,
  LineRefusal,
  linkParams,
  linkRefusal,
  needsExternalCore,
  type ImportOptions,
} from './link_verdict.js';
import { readShadowsocksLink, isShadowsocksLinkText } from './shadowsocks_link.js';
import { readShareLinkUri } from './share_link_uri.js';
import { isVmessLinkText, readVmessLink } from './vmess_link.js';

const L = zhCN.links;

/** The importer's refusals in the reference language, as `FormatError.message` carries them. */
export const IMPORT_MESSAGES = {
  empty: L.importEmpty,
  profileWithoutRemote: L.profileWithoutRemote,
  notALink: L.notALink,
  unsupportedScheme: (scheme: string): string => L.unsupportedScheme({ scheme }),
  missingCredential: L.missingCredential,
  duplicate: L.duplicateLine,
} as const;

interface SchemeEntry {
  protocol: string;
  scheme: string;
  defaultNote: string;
  defaultPort: number;
}

const SCHEMES: ReadonlyMap<string, SchemeEntry> = new Map([
  ['anytls', { protocol: 'AnyTLS', scheme: 'anytls', defaultNote: 'AnyTLS 专线', defaultPort: 443 }],
  [
    'hysteria2',
    { protocol: 'Hysteria2', scheme: 'hysteria2', defaultNote: '低延迟高速中转', defaultPort: 443 },
  ],
  ['hy2', { protocol: 'Hysteria2', scheme: 'hysteria2', defaultNote: '低延迟高速中转', defaultPort: 443 }],
  ['tuic', { protocol: 'TUIC', scheme: 'tuic', defaultNote: '游戏/语音低延迟', defaultPort: 443 }],
  ['vless', { protocol: 'VLESS', scheme: 'vless', defaultNote: '高稳定直连', defaultPort: 443 }],
  ['trojan', { protocol: 'Trojan', scheme: 'trojan', defaultNote: '通用专线', defaultPort: 443 }],
  ['openvpn', { protocol: 'OpenVPN', scheme: 'openvpn', defaultNote: 'OpenVPN 链接', defaultPort: 1194 }],
  [
    'ss',
    { protocol: 'Shadowsocks', scheme: 'shadowsocks', defaultNote: 'Shadowsocks 专线', defaultPort: 8388 },
  ],
  ['vmess', { protocol: 'VMess', scheme: 'vmess', defaultNote: 'VMess 专线', defaultPort: 443 }],
]);

/** The link schemes the importer accepts (lower case), in table order. */
export const SUPPORTED_LINK_SCHEMES: readonly string[] = [...SCHEMES.keys()];

// Held for the whole process so two imports in the same millisecond still get distinct ids.
let localIdCounter = 0;

const LOCAL_ID_PREFIX = 'local_';

/** "local_{ms}_{n}"; n counts from 1 for the first id of the process. */
export function nextLocalId(nowMs: number): string {
  localIdCounter += 1;
  return `${LOCAL_ID_PREFIX}${Math.trunc(nowMs)}_${localIdCounter}`;
}

/** A line the user imported (as opposed to the operator's built-in and synced lines). */
export const isUserLineId = (id: string): boolean => id.startsWith(LOCAL_ID_PREFIX);

/**
 * The mask shown instead of a credential. Counted in code points, so a non-BMP character is
 * never cut in half.
 */
export function maskSecret(secret: string): string {
  const chars = Array.from(secret);
  if (chars.length === 0) return CREDENTIAL_MASK_EMPTY;
  if (chars.length <= 8) return chars.slice(0, 2).join('') + CREDENTIAL_MASK_EMPTY;
  return chars.slice(0, 4).join('') + CREDENTIAL_MASK_EMPTY + chars.slice(-4).join('');
}

const NOTE_RULES: ReadonlyArray<[test: (text: string) => boolean, note: string]> = [
  [(t) => t.includes('isp') && t.includes('ai'), '美国原生住宅'],
  [(t) => t.includes('isp'), '美国静态住宅'],
  [(t) => t.includes('dc9'), '美西高速主线'],
  [(t) => t.includes('bwh'), '美西高速主线'],
  [(t) => t.includes('hy2'), '低延迟高速中转'],
  [(t) => t.includes('tuic'), '游戏/语音低延迟'],
];

/** A descriptive note from words the operator puts in line names and host names. */
export function inferNote(fragment: string, host: string, defaultNote: string): string {
  const text = `${fragment} ${host}`.toLowerCase();
  return NOTE_RULES.find(([test]) => test(text))?.[1] ?? defaultNote;
}

const REMOTE = /\bremote\s+([^\s]+)\s+(\d+)/i;
const PROTO = /\bproto\s+(udp|tcp)/i;
const CLIENT_LINE = /^\s*client\s*$/;

function looksLikeProfile(text: string): boolean {
  return text.includes('<ca>') || text.split(/\r\n|\r|\n/).some((line) => CLIENT_LINE.test(line));
}

// No host name is longer (DNS caps names at 253); a longer "host" is not a server address.
const MAX_HOST_CHARS = 255;

function parseProfile(text: string, remote: RegExpExecArray, name: string, nowMs: number): VpnLine {
  const host = remote[1] ?? '';
  if (host.length > MAX_HOST_CHARS) throw new FormatError(hostText('links.profileWithoutRemote'));
  const port = Number(remote[2]);
  return new VpnLine({
    id: nextLocalId(nowMs),
    name: name !== '' ? name : `${host}.ovpn`,
    note: 'OpenVPN 证书',
    protocol: 'OpenVPN',
    scheme: 'openvpn',
    host,
    port: Number.isSafeInteger(port) ? port : 1194,
    secret: 'PEM-CERT',
    ovpnContent: text,
    credentialMask: 'PEM-CERT-4096',
    pingMs: 58,
    enabled: true,
    warning: '',
    params: {
      transportProto: (PROTO.exec(text)?.[1] ?? 'udp').toLowerCase(),
      hasCa: text.includes('<ca>'),
    },
  });
}

/** The parts of a link the importer reads; a subscription's JSON and YAML entries are mapped onto them. */
export interface LinkParts {
  scheme: string;
  host: string;
  port: number | null;
  userInfo: string;
  fragment: string;
  query: ReadonlyMap<string, string>;
}

/** Why the line `parts` describe cannot be kept, or null (unknown schemes aside). */
export function linkPartsRefusal(
  parts: Pick<LinkParts, 'scheme' | 'query'>,
  options: ImportOptions = {},
): HostText | null {
  const entry = SCHEMES.get(parts.scheme);
  return entry === undefined ? null : linkRefusal(entry.scheme, parts.query, options);
}

/** A line from a link's parts, by the same rules as a pasted link. Throws FormatError only. */
export function lineFromLinkParts(
  uri: LinkParts,
  name: string,
  nowMs: number,
  options: ImportOptions = {},
): VpnLine {
  if (uri.host === '' || uri.host.length > MAX_HOST_CHARS) throw new FormatError(hostText('links.notALink'));
  const entry = SCHEMES.get(uri.scheme);
  if (entry === undefined) throw new FormatError(hostText('links.unsupportedScheme', { scheme: uri.scheme }));
  const refusal = linkRefusal(entry.scheme, uri.query, options);
  if (refusal !== null) throw new LineRefusal(refusal);
  // a line without its password or UUID could never connect: it is not a usable line (an
  // OpenVPN link names only the server; its profile is the credential, as for every OpenVPN line)
  if (entry.scheme !== 'openvpn' && uri.userInfo.trim() === '')
    throw new LineRefusal(hostText('links.missingCredential'));
  const port = uri.port ?? entry.defaultPort;
  return new VpnLine({
    id: nextLocalId(nowMs),
    name: name !== '' ? name : uri.fragment !== '' ? uri.fragment : `${uri.host}:${port}`,
    note: inferNote(uri.fragment, uri.host, entry.defaultNote),
    protocol: entry.protocol,
    scheme: entry.scheme,
    host: uri.host,
    port,
    secret: uri.userInfo,
    ovpnContent: '',
    credentialMask: maskSecret(uri.userInfo),
    pingMs: 42,
    enabled: true,
    // kept because an external core is set: the list says what it needs
    warning: needsExternalCore(entry.scheme, uri.query) ? EXTERNAL_CORE_MARK : '',
    params: linkParams(entry.scheme, uri.query, uri.host),
  });
}

/** Shadowsocks and VMess links have forms of their own; every other scheme is a plain URI. */
export function readLink(text: string): LinkParts | null {
  if (isShadowsocksLinkText(text)) return readShadowsocksLink(text);
  if (isVmessLinkText(text)) return readVmessLink(text);
  return readShareLinkUri(text);
}

function parseLink(text: string, name: string, nowMs: number, options: ImportOptions): VpnLine {
  const uri = readLink(text);
  if (uri === null) throw new FormatError(hostText('links.notALink'));
  return lineFromLinkParts(uri, name, nowMs, options);
}

/**
 * The import dialog's text → a new line. `name` is the name typed in the dialog; blank lets
 * the importer choose one. Throws FormatError only.
 */
export function parseInput(
  text: string,
  name: string,
  nowMs: number = Date.now(),
  options: ImportOptions = {},
): VpnLine {
  const trimmed = text.trim();
  const givenName = name.trim();
  if (trimmed === '') throw new FormatError(hostText('links.importEmpty'));
  // A profile is recognised first: its text may well contain something link-shaped.
  const remote = REMOTE.exec(trimmed);
  if (remote) return parseProfile(trimmed, remote, givenName, nowMs);
  if (looksLikeProfile(trimmed)) throw new FormatError(hostText('links.profileWithoutRemote'));
  return parseLink(trimmed, givenName, nowMs, options);
}
