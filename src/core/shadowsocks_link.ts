// Shadowsocks share links in their two forms, read into the importer's link parts:
//   SIP002  ss://BASE64URL(method:password)@host:port[/][?plugin=…][#name]
//           (the user info may instead be percent-encoded "method:password", as 2022 links are)
//   legacy  ss://BASE64(method:password@host:port)[#name]
// and written back in the SIP002 form. The method travels in the parts' query as `method`.

import { decodeBase64Text } from '../services/subscription/base64_text.js';
import type { LinkParts } from './share_link_import.js';
import { percentDecode, readShareLinkUri } from './share_link_uri.js';

const SS_PREFIX = /^ss:\/\//i;

export const isShadowsocksLinkText = (text: string): boolean => SS_PREFIX.test(text);

/** "method:password" → its two halves; the password may hold colons, the method may not. */
function splitCredential(text: string): { method: string; password: string } | null {
  const colon = text.indexOf(':');
  if (colon <= 0) return null;
  return { method: text.slice(0, colon).toLowerCase(), password: text.slice(colon + 1) };
}

/** Host, port, query and fragment of `rest` (what follows the user info), by the URI reader. */
function readLocation(rest: string): ReturnType<typeof readShareLinkUri> {
  return readShareLinkUri(`ss://${rest}`);
}

/** The parts of an ss:// link, or null when it is not one that can be read. */
export function readShadowsocksLink(text: string): LinkParts | null {
  if (!isShadowsocksLinkText(text)) return null;
  const body = text.slice('ss://'.length);
  const hash = body.indexOf('#');
  const beforeFragment = hash === -1 ? body : body.slice(0, hash);
  const fragmentText = hash === -1 ? '' : body.slice(hash);
  const question = beforeFragment.indexOf('?');
  const beforeQuery = question === -1 ? beforeFragment : beforeFragment.slice(0, question);
  const queryText = question === -1 ? '' : beforeFragment.slice(question);

  let credential: { method: string; password: string } | null;
  let location: ReturnType<typeof readShareLinkUri>;
  const at = beforeQuery.lastIndexOf('@');
  if (at !== -1) {
    const userInfo = beforeQuery.slice(0, at);
    const decoded = percentDecode(userInfo);
    if (decoded === null) return null;
    // Base64 has no ":"; a plain "method:password" always has one
    credential = splitCredential(decoded.includes(':') ? decoded : (decodeBase64Text(decoded) ?? ''));
    location = readLocation(`${beforeQuery.slice(at + 1)}${queryText}${fragmentText}`);
  } else {
    const inner = decodeBase64Text(beforeQuery.replace(/\/$/, ''));
    if (inner === null) return null;
    const innerAt = inner.lastIndexOf('@');
    if (innerAt === -1) return null;
    credential = splitCredential(inner.slice(0, innerAt));
    location = readLocation(`${inner.slice(innerAt + 1)}${queryText}${fragmentText}`);
  }
  if (credential === null || location === null || location.host === '' || location.userInfo !== '')
    return null;
  const query = new Map(location.query);
  query.set('method', credential.method);
  return {
    scheme: 'ss',
    host: location.host,
    port: location.port,
    userInfo: credential.password,
    fragment: location.fragment,
    query,
  };
}

/** Base64URL of the UTF-8 bytes, unpadded: the form SIP002 writes user info in. */
export function base64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The SIP002 link of a Shadowsocks line. The AEAD user info is Base64URL; the 2022 methods'
 * keys are Base64 themselves, so their user info is percent-encoded as SIP022 writes it.
 */
export function shadowsocksLink(line: {
  method: string;
  password: string;
  hostPart: string;
  port: number;
  name: string;
}): string {
  const userInfo = line.method.startsWith('2022-')
    ? `${encodeURIComponent(line.method)}:${encodeURIComponent(line.password)}`
    : base64Url(`${line.method}:${line.password}`);
  return `ss://${userInfo}@${line.hostPart}:${line.port}#${encodeURIComponent(line.name)}`;
}
