// IP literals and address ranges for the router and the LAN peer filter. Pure: no Node APIs,
// so the same matching runs wherever the core does.
//
// Addresses are kept as 4 or 16 bytes. An IPv4-mapped IPv6 address (::ffff:a.b.c.d) is folded
// to its IPv4 form, because that is what a dual-stack listener reports for an IPv4 peer and
// what a rule written as "10.0.0.0/8" means.

export interface IpAddress {
  family: 4 | 6;
  bytes: Uint8Array;
}

export interface IpRange {
  family: 4 | 6;
  bytes: Uint8Array;
  prefix: number;
}

/** Digits and dots only: the router asks this of every domain name, so it must reject them cheaply. */
function looksLikeIpv4(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x30 || c > 0x39) && c !== 0x2e) return false;
  }
  return text.length > 0;
}

function parseIpv4Bytes(text: string): Uint8Array | null {
  if (!looksLikeIpv4(text)) return null;
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const p = parts[i] ?? '';
    // leading zeros are refused: "010" reads as octal to some resolvers and decimal to others
    if (!/^(0|[1-9]\d{0,2})$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out[i] = n;
  }
  return out;
}

function parseIpv6Bytes(input: string): Uint8Array | null {
  let text = input;
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (text === '' || text.includes(':::')) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string | undefined): number[] | null => {
    if (half === undefined || half === '') return [];
    const out: number[] = [];
    const parts = half.split(':');
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i] ?? '';
      if (i === parts.length - 1 && p.includes('.')) {
        const v4 = parseIpv4Bytes(p);
        if (!v4) return null;
        out.push(((v4[0] ?? 0) << 8) | (v4[1] ?? 0), ((v4[2] ?? 0) << 8) | (v4[3] ?? 0));
        continue;
      }
      if (!/^[0-9a-fA-F]{1,4}$/.test(p)) return null;
      out.push(parseInt(p, 16));
    }
    return out;
  };
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  if (!head || !tail) return null;
  const all: number[] = [];
  if (halves.length === 2) {
    const missing = 8 - head.length - tail.length;
    if (missing < 1) return null;
    all.push(...head, ...new Array<number>(missing).fill(0), ...tail);
  } else {
    if (head.length !== 8) return null;
    all.push(...head);
  }
  const out = new Uint8Array(16);
  all.forEach((g, i) => {
    out[i * 2] = g >> 8;
    out[i * 2 + 1] = g & 0xff;
  });
  return out;
}

function isMappedV4(b: Uint8Array): boolean {
  for (let i = 0; i < 10; i++) if (b[i] !== 0) return false;
  return b[10] === 0xff && b[11] === 0xff;
}

/** Parses an IPv4 or IPv6 literal (brackets and a zone suffix allowed); null for anything else. */
export function parseIp(input: string): IpAddress | null {
  let text = input.trim();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (text.includes(':')) {
    const b = parseIpv6Bytes(text);
    if (!b) return null;
    return isMappedV4(b) ? { family: 4, bytes: b.slice(12) } : { family: 6, bytes: b };
  }
  const b = parseIpv4Bytes(text);
  return b ? { family: 4, bytes: b } : null;
}

/** Parses "addr/prefix" or a bare address (a single-host range); null when malformed. */
export function parseIpRange(input: string): IpRange | null {
  const text = input.trim();
  const slash = text.indexOf('/');
  const addrText = slash >= 0 ? text.slice(0, slash) : text;
  let b: Uint8Array | null;
  let family: 4 | 6;
  if (addrText.includes(':')) {
    b = parseIpv6Bytes(addrText);
    family = 6;
  } else {
    b = parseIpv4Bytes(addrText);
    family = 4;
  }
  if (!b) return null;
  const max = family === 4 ? 32 : 128;
  let prefix = max;
  if (slash >= 0) {
    const p = text.slice(slash + 1);
    if (!/^\d{1,3}$/.test(p)) return null;
    prefix = Number(p);
    if (prefix > max) return null;
  }
  // "::ffff:10.0.0.0/104" covers IPv4 space: fold it so it matches folded addresses
  if (family === 6 && prefix >= 96 && isMappedV4(b))
    return { family: 4, bytes: b.slice(12), prefix: prefix - 96 };
  return { family, bytes: b, prefix };
}

export function rangeContains(range: IpRange, ip: IpAddress): boolean {
  if (range.family !== ip.family) return false;
  const full = range.prefix >> 3;
  for (let i = 0; i < full; i++) if (range.bytes[i] !== ip.bytes[i]) return false;
  const rest = range.prefix & 7;
  if (rest === 0) return true;
  const mask = (0xff << (8 - rest)) & 0xff;
  return ((range.bytes[full] ?? 0) & mask) === ((ip.bytes[full] ?? 0) & mask);
}

function ranges(list: readonly string[]): IpRange[] {
  return list.map((r) => {
    const parsed = parseIpRange(r);
    if (!parsed) throw new Error(`bad built-in range ${r}`);
    return parsed;
  });
}

// Addresses that are not globally routable unicast: what `ip_is_private` sends direct. This is
// wider than RFC 1918 on purpose: loopback, link-local, CGNAT, benchmarking, multicast and
// reserved space never belong on a remote proxy either.
const NON_PUBLIC = ranges([
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '224.0.0.0/4',
  '240.0.0.0/4',
  '::/128',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
]);

export function isNonPublicIp(ip: IpAddress): boolean {
  return NON_PUBLIC.some((r) => rangeContains(r, ip));
}
