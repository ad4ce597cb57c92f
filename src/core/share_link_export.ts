// A line the user imported from a link → the share link that imports it again. Only fields
// the importer reads are written, and a parameter is left out when the importer's default
// already gives its value, so importing the result rebuilds the same line (name, protocol,
// host, port, credential and every parameter) under a fresh id.

import type { VpnLine } from '../models/vpn_line.js';
import { shadowsocksLink } from './shadowsocks_link.js';
import { isUserLineId } from './share_link_import.js';
import { vmessLink } from './vmess_link.js';

// A stored text can hold a lone UTF-16 surrogate (a name typed or read from a hand-edited file),
// which encodeURIComponent refuses with "URI malformed". UTF-8 has no form for one, so it is
// written as U+FFFD, the replacement character, as any UTF-8 encoder writes it.
const LONE_SURROGATE = /\p{Surrogate}/gu;
const wellFormed = (value: string): string => value.replace(LONE_SURROGATE, '\uFFFD');
const encode = (value: string): string => encodeURIComponent(wellFormed(value));

// RFC 3986 reg-name characters that may stand unescaped; non-ASCII host names pass as typed.
const HOST_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=]|\P{ASCII}/u;

function hostPart(host: string): string {
  if (host.includes(':')) return `[${host}]`;
  return Array.from(wellFormed(host), (ch) => (HOST_SAFE.test(ch) ? ch : encode(ch))).join('');
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function queryPairs(line: VpnLine): [string, string][] {
  const p = line.params;
  const pairs: [string, string][] = [];
  // present even when empty: "sni=" means no SNI, while an absent key means the host
  if (typeof p.sni === 'string' && p.sni !== line.host) pairs.push(['sni', p.sni]);
  const alpn = Array.isArray(p.alpn) ? p.alpn.map(text).filter((a) => a !== '') : [];
  if (alpn.length > 0) pairs.push(['alpn', alpn.join(',')]);
  if (text(p.fp) !== '') pairs.push(['fp', text(p.fp)]);
  if (p.insecure === true) pairs.push(['insecure', '1']);
  if (text(p.flow) !== '') pairs.push(['flow', text(p.flow)]);
  const congestion = p.congestionControl;
  if (typeof congestion === 'string' && congestion !== 'bbr') pairs.push(['congestion_control', congestion]);
  const relay = p.udpRelayMode;
  if (typeof relay === 'string' && relay !== 'native') pairs.push(['udp_relay_mode', relay]);
  if (p.tls === false) pairs.push(['security', 'none']);
  const reality =
    typeof p.reality === 'object' && p.reality !== null ? (p.reality as Record<string, unknown>) : null;
  if (reality) {
    pairs.push(['security', 'reality'], ['pbk', text(reality.publicKey)]);
    if (text(reality.shortId) !== '') pairs.push(['sid', text(reality.shortId)]);
  }
  if (p.transport === 'grpc') pairs.push(['type', 'grpc'], ['serviceName', text(p.serviceName)]);
  if (p.transport === 'ws' || p.transport === 'httpupgrade') {
    pairs.push(['type', p.transport], ['path', text(p.path) || '/']);
    if (text(p.hostHeader) !== '') pairs.push(['host', text(p.hostHeader)]);
  }
  return pairs;
}

/**
 * Only a line the user imported from a link has a share link: the operator's lines carry the
 * operator's credentials, and a line imported from a profile has no link form.
 */
export const hasShareLink = (line: Pick<VpnLine, 'id' | 'ovpnContent' | 'host'>): boolean =>
  isUserLineId(line.id) && line.ovpnContent === '' && line.host !== '';

/** The share link of a line, or null when it has none (see hasShareLink). */
export function buildShareLink(line: VpnLine): string | null {
  if (!hasShareLink(line)) return null;
  const p = line.params;
  if (line.scheme === 'shadowsocks')
    return shadowsocksLink({
      method: text(p.method),
      password: line.secret,
      hostPart: hostPart(line.host),
      port: line.port,
      name: line.name,
    });
  if (line.scheme === 'vmess')
    return vmessLink({
      name: line.name,
      host: line.host,
      port: line.port,
      uuid: line.secret,
      security: text(p.security) || 'auto',
      tls: p.tls === true,
      // the link's `sni` falls back to the server when empty, so an empty SNI cannot travel
      sni: text(p.sni) === line.host ? '' : text(p.sni),
      alpn: Array.isArray(p.alpn) ? p.alpn.map(text).filter((a) => a !== '') : [],
      fp: text(p.fp),
      transport:
        p.transport === 'ws' || p.transport === 'httpupgrade'
          ? { type: p.transport, path: text(p.path) || '/', host: text(p.hostHeader) }
          : p.transport === 'grpc'
            ? { type: 'grpc', path: text(p.serviceName), host: '' }
            : null,
    });
  const query = queryPairs(line)
    .map(([key, value]) => `${key}=${encode(value)}`)
    .join('&');
  const userInfo = line.secret === '' ? '' : `${encode(line.secret)}@`;
  return (
    `${line.scheme}://${userInfo}${hostPart(line.host)}:${line.port}` +
    `${query === '' ? '' : `?${query}`}#${encode(line.name)}`
  );
}
