// A subscription's body → its entries. Accepted: Base64 (standard or URL-safe, padded or not)
// of share links one per line; a plain list of share links; a sing-box JSON document's
// `outbounds`; a Clash YAML document's `proxies`. Leading "#key: value" lines of a plain or
// decoded list carry the same keys as the response headers. An HTML page, an empty body or a
// body in none of these forms is a SubscriptionError; single entries are judged later. A
// structured body nested past MAX_NESTING is refused before it is parsed.

import { parse as parseYaml } from 'yaml';
import { clashProxyItems } from './clash_proxy_list.js';
import { clashEntry, singBoxEntry, type EntryOutcome } from './config_entry.js';
import { decodeBase64Text } from './base64_text.js';
import { leadingCommentHeaders, readSubscriptionInfo, type SubscriptionInfo } from './subscription_info.js';
import { SUBSCRIPTION_MESSAGES, SubscriptionError } from './subscription_messages.js';
import { isJsonObject } from '../../models/json_fields.js';
import { jsonNestsDeeper, yamlNestsDeeper } from './nesting_depth.js';

export type SubscriptionFormat = 'base64' | 'plain' | 'sing-box' | 'clash';

export type BodyEntry =
  | { kind: 'link'; text: string }
  | { kind: 'entry'; outcome: EntryOutcome }
  /** An item of a Clash list, parsed only when it is read (see clash_proxy_list.ts). */
  | { kind: 'clash-item'; text: string };

export interface SubscriptionBody {
  format: SubscriptionFormat;
  entries: BodyEntry[];
  /** Keys read from the body's own "#key: value" lines. */
  info: SubscriptionInfo;
}

const NO_INFO: SubscriptionInfo = { usage: null, intervalHours: null, title: '' };
const LINK_SHAPE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const CLASH_PROXIES = /^proxies\s*:/m;

// no accepted format starts with "<": a body that does is a web page (a login, an error page)
const looksLikeHtml = (text: string, contentType: string): boolean =>
  /\btext\/html\b/i.test(contentType) || text.startsWith('<');

function linkList(text: string, format: SubscriptionFormat): SubscriptionBody | null {
  const { headers, rest } = leadingCommentHeaders(text.split(/\r\n|\r|\n/));
  const lines = rest.map((line) => line.trim()).filter((line) => line !== '' && !line.startsWith('#'));
  if (lines.length === 0 || !lines.some((line) => LINK_SHAPE.test(line))) return null;
  return {
    format,
    entries: lines.map((line) => ({ kind: 'link', text: line })),
    info: readSubscriptionInfo(headers),
  };
}

function structured(
  doc: unknown,
  member: 'outbounds' | 'proxies',
  read: (entry: unknown) => EntryOutcome,
): BodyEntry[] {
  if (!isJsonObject(doc) || !Array.isArray(doc[member]))
    throw new SubscriptionError(SUBSCRIPTION_MESSAGES.noUsableEntry);
  return (doc[member] as unknown[]).map((entry) => ({ kind: 'entry', outcome: read(entry) }));
}

/** Reads the body; `contentType` is the response's Content-Type ('' when absent). */
export function readSubscriptionBody(body: string, contentType = ''): SubscriptionBody {
  const text = body.replace(/^\uFEFF/, '').trim();
  if (text === '') throw new SubscriptionError(SUBSCRIPTION_MESSAGES.empty);
  if (text.startsWith('{')) {
    if (jsonNestsDeeper(text)) throw new SubscriptionError(SUBSCRIPTION_MESSAGES.unparsable);
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      throw new SubscriptionError(SUBSCRIPTION_MESSAGES.unparsable);
    }
    return { format: 'sing-box', entries: structured(doc, 'outbounds', singBoxEntry), info: NO_INFO };
  }
  if (looksLikeHtml(text, contentType)) throw new SubscriptionError(SUBSCRIPTION_MESSAGES.html);
  if (CLASH_PROXIES.test(text)) {
    if (yamlNestsDeeper(text)) throw new SubscriptionError(SUBSCRIPTION_MESSAGES.unparsable);
    const items = clashProxyItems(text);
    if (items !== null)
      return {
        format: 'clash',
        entries: items.map((item) => ({ kind: 'clash-item', text: item })),
        info: NO_INFO,
      };
    let doc: unknown;
    try {
      // aliases are capped by the library (maxAliasCount), so a "billion laughs" body fails fast
      doc = parseYaml(text, { uniqueKeys: false });
    } catch {
      throw new SubscriptionError(SUBSCRIPTION_MESSAGES.unparsable);
    }
    return { format: 'clash', entries: structured(doc, 'proxies', clashEntry), info: NO_INFO };
  }
  const plain = linkList(text, 'plain');
  if (plain !== null) return plain;
  const decoded = decodeBase64Text(text);
  const fromBase64 = decoded === null ? null : linkList(decoded.trim(), 'base64');
  if (fromBase64 !== null) return fromBase64;
  throw new SubscriptionError(SUBSCRIPTION_MESSAGES.noUsableEntry);
}
