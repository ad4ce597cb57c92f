// The built-in line catalogue (Base64 of a UTF-8 JSON array of line objects) and the fixed
// fallback list used when it yields nothing. Pure: the settings hand over the catalogue text.

import { isJsonObject } from '../models/json_fields.js';
import { CREDENTIAL_MASK_EMPTY, VpnLine, type VpnLineFields } from '../models/vpn_line.js';
import { RELAY_HOST, US_ISP_HOST, US_WEST_HOST } from './catalogue_hosts.js';
import { builtinWords } from './builtin_words.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTET = new Map([...ALPHABET].map((char, index) => [char, index]));

/**
 * Strict standard Base64 with padding. ASCII white space is skipped, so a catalogue file
 * wrapped at 76 columns reads the same; anything else outside the alphabet, a missing or
 * misplaced "=", or non-zero bits after the last byte makes the text invalid (null).
 */
export function decodeBase64(text: string): Uint8Array | null {
  const compact = text.replace(/[\t\n\f\r ]/g, '');
  if (compact.length % 4 !== 0) return null;
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  const body = compact.slice(0, compact.length - padding);
  const bytes = new Uint8Array((body.length * 3) >> 2);
  let acc = 0;
  let bits = 0;
  let out = 0;
  for (const char of body) {
    const value = SEXTET.get(char);
    if (value === undefined) return null;
    acc = ((acc << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (acc >> bits) & 0xff;
    }
  }
  if ((acc & ((1 << bits) - 1)) !== 0) return null;
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i] ?? 0;
    const b1 = bytes[i + 1] ?? 0;
    const b2 = bytes[i + 2] ?? 0;
    const chunk = (b0 << 16) | (b1 << 8) | b2;
    out += ALPHABET[(chunk >> 18) & 63];
    out += ALPHABET[(chunk >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(chunk >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[chunk & 63] : '=';
  }
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The catalogue's lines, or null when any step fails (Base64, UTF-8, JSON, shape, a record). */
function readCatalogue(catalogueBase64: string): VpnLine[] | null {
  const bytes = decodeBase64(catalogueBase64);
  if (bytes === null) return null;
  try {
    const document: unknown = JSON.parse(utf8.decode(bytes));
    if (!Array.isArray(document) || !document.every(isJsonObject)) return null;
    return document.map((element) => VpnLine.fromJson(element));
  } catch {
    // bad UTF-8, bad JSON or a record that fails to parse: the fallback list takes over
    return null;
  }
}

/** The starting lines: the catalogue's, or the fallback list when it yields none. */
export function loadInitialLines(catalogueBase64: string): VpnLine[] {
  const lines = readCatalogue(catalogueBase64);
  return lines !== null && lines.length > 0 ? lines : fallbackMetadataLines();
}

/** Base64 catalogue text for the given line objects (deployment tooling and tests). */
export function encodeCatalogue(lines: readonly Readonly<VpnLineFields>[]): string {
  return encodeBase64(new TextEncoder().encode(JSON.stringify(lines)));
}

type FallbackLine = Pick<
  VpnLineFields,
  'id' | 'name' | 'note' | 'protocol' | 'scheme' | 'host' | 'port' | 'pingMs' | 'warning'
>;

const FALLBACK_LINES: readonly FallbackLine[] = [
  {
    id: 'builtin_6',
    name: 'US-ISP-AI-AnyTLS',
    note: builtinWords('catalogue.noteUsIspResidential'),
    protocol: 'AnyTLS',
    scheme: 'anytls',
    host: US_ISP_HOST,
    port: 8443,
    pingMs: 136,
    warning: '',
  },
  {
    id: 'builtin_3',
    name: 'Relay-Fast-Hysteria2',
    note: builtinWords('catalogue.noteRelayFast'),
    protocol: 'Hysteria2',
    scheme: 'hysteria2',
    host: RELAY_HOST,
    port: 28443,
    pingMs: 28,
    warning: '',
  },
  {
    id: 'builtin_7',
    name: 'US-West-Main-AnyTLS',
    note: builtinWords('catalogue.noteUsWestMain'),
    protocol: 'AnyTLS',
    scheme: 'anytls',
    host: US_WEST_HOST,
    port: 443,
    pingMs: 69,
    warning: '',
  },
  {
    id: 'builtin_4',
    name: 'Relay-Game-TUIC',
    note: builtinWords('catalogue.noteRelayGame'),
    protocol: 'TUIC',
    scheme: 'tuic',
    host: RELAY_HOST,
    port: 29443,
    pingMs: 31,
    warning: '',
  },
  {
    id: 'builtin_5',
    name: 'US-West-Stable-VLESS',
    note: builtinWords('catalogue.noteUsWestStable'),
    protocol: 'VLESS',
    scheme: 'vless',
    host: US_WEST_HOST,
    port: 2053,
    pingMs: 34,
    warning: '',
  },
  {
    id: 'builtin_2',
    name: 'Relay-Daily-AnyTLS',
    note: builtinWords('catalogue.noteRelayDaily'),
    protocol: 'AnyTLS',
    scheme: 'anytls',
    host: RELAY_HOST,
    port: 8443,
    pingMs: 36,
    warning: '',
  },
  {
    id: 'builtin_8',
    name: 'US-ISP-Direct-AnyTLS',
    note: builtinWords('catalogue.noteUsIspStatic'),
    protocol: 'AnyTLS',
    scheme: 'anytls',
    host: US_ISP_HOST,
    port: 443,
    pingMs: 135,
    warning: builtinWords('catalogue.warningUseBridge'),
  },
  {
    id: 'builtin_1',
    name: 'US-West-General-Trojan',
    note: builtinWords('catalogue.noteGeneralBackup'),
    protocol: 'Trojan',
    scheme: 'trojan',
    host: US_WEST_HOST,
    port: 443,
    pingMs: 999,
    warning: builtinWords('catalogue.warningMaintenance'),
  },
];

/** The eight built-in lines without credentials: a connect is refused until a sync or import. */
export function fallbackMetadataLines(): VpnLine[] {
  return FALLBACK_LINES.map(
    (line) =>
      new VpnLine({
        ...line,
        secret: '',
        ovpnContent: '',
        credentialMask: CREDENTIAL_MASK_EMPTY,
        enabled: true,
        params: {},
      }),
  );
}
