// A reader for share-link URIs ("vless://uuid@host:443?sni=…#name"). Custom schemes get no
// special treatment here, unlike WHATWG URL, which leaves the authority of an unknown scheme
// unparsed. Every component is decoded up front, so a link with a malformed escape is simply
// not a URI (null) instead of failing later at some field access.

export interface ShareLinkUri {
  /** Lower-cased; schemes are case-insensitive. */
  scheme: string;
  /** Percent-decoded as a whole ("+" stays "+"); empty when absent. */
  userInfo: string;
  /** Without the brackets of an IPv6 literal; empty when the link has no authority. */
  host: string;
  /** The explicit port, 1–65535; null when the link names none. */
  port: number | null;
  /** As written (not decoded): nothing reads it beyond display. */
  path: string;
  /** Form-decoded ("+" is a space); a repeated key keeps its last value. */
  query: ReadonlyMap<string, string>;
  /** Percent-decoded; empty when absent. */
  fragment: string;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// ASCII controls never occur in a pasted link; they mean two links or a broken paste.
const CONTROL = /\p{Cc}/u;
// RFC 3986 reg-name characters (unreserved, sub-delims, "%") plus any non-ASCII letter, so an
// internationalised host name passes as typed.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=%]|\P{ASCII})*$/u;
const IPV6_LITERAL = /^[0-9A-Fa-f:.]+$/;

// One decoder for every escape run; ignoreBOM keeps an escaped U+FEFF as the character it is.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes %XX escapes as UTF-8; null for a malformed escape or bytes that are not UTF-8. */
export function percentDecode(text: string, plusAsSpace = false): string | null {
  const source = plusAsSpace ? text.replace(/\+/g, ' ') : text;
  if (!source.includes('%')) return source;
  let out = '';
  let i = 0;
  while (i < source.length) {
    if (source[i] !== '%') {
      const next = source.indexOf('%', i);
      const end = next === -1 ? source.length : next;
      out += source.slice(i, end);
      i = end;
      continue;
    }
    const bytes: number[] = [];
    while (source[i] === '%') {
      const hex = source.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      bytes.push(parseInt(hex, 16));
      i += 3;
    }
    try {
      out += utf8.decode(new Uint8Array(bytes));
    } catch {
      // escaped bytes that are not UTF-8 make the component unreadable, like a bad escape
      return null;
    }
  }
  return out;
}

function readQuery(text: string): Map<string, string> | null {
  const query = new Map<string, string>();
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const key = percentDecode(eq === -1 ? piece : piece.slice(0, eq), true);
    const value = percentDecode(eq === -1 ? '' : piece.slice(eq + 1), true);
    if (key === null || value === null) return null;
    query.set(key, value);
  }
  return query;
}

function readPort(text: string): number | null | undefined {
  // An empty port ("host:") is allowed by RFC 3986 and means no explicit port.
  if (text === '') return null;
  if (!/^\d+$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** Host and port of an authority without its user-info; undefined when either is malformed. */
function readHostPort(hostPort: string): { host: string; port: number | null } | undefined {
  let hostText: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close === -1) return undefined;
    hostText = hostPort.slice(1, close);
    const rest = hostPort.slice(close + 1);
    if (!IPV6_LITERAL.test(hostText) || !hostText.includes(':')) return undefined;
    if (rest !== '' && !rest.startsWith(':')) return undefined;
    portText = rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    hostText = colon === -1 ? hostPort : hostPort.slice(0, colon);
    portText = colon === -1 ? '' : hostPort.slice(colon + 1);
    if (!REG_NAME.test(hostText)) return undefined;
    const decoded = percentDecode(hostText);
    if (decoded === null) return undefined;
    hostText = decoded;
  }
  const port = readPort(portText);
  if (port === undefined) return undefined;
  return { host: hostText, port };
}

/** Reads `text` as a URI; null when it is not one (no scheme, bad escape, bad port, bad host). */
export function readShareLinkUri(text: string): ShareLinkUri | null {
  const schemeMatch = SCHEME.exec(text);
  if (!schemeMatch || CONTROL.test(text)) return null;
  const scheme = (schemeMatch[1] ?? '').toLowerCase();
  let rest = text.slice(schemeMatch[0].length);

  let fragment = '';
  const hash = rest.indexOf('#');
  if (hash !== -1) {
    const decoded = percentDecode(rest.slice(hash + 1));
    if (decoded === null) return null;
    fragment = decoded;
    rest = rest.slice(0, hash);
  }

  let query: Map<string, string> = new Map();
  const question = rest.indexOf('?');
  if (question !== -1) {
    const parsed = readQuery(rest.slice(question + 1));
    if (parsed === null) return null;
    query = parsed;
    rest = rest.slice(0, question);
  }

  let userInfo = '';
  let host = '';
  let port: number | null = null;
  let path = rest;
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const authority = slash === -1 ? rest.slice(2) : rest.slice(2, slash);
    path = slash === -1 ? '' : rest.slice(slash);
    // The last "@" ends the user-info: passwords in pasted links often carry a raw "@".
    const at = authority.lastIndexOf('@');
    if (at !== -1) {
      const decoded = percentDecode(authority.slice(0, at));
      if (decoded === null) return null;
      userInfo = decoded;
    }
    const hostPort = readHostPort(authority.slice(at + 1));
    if (hostPort === undefined) return null;
    host = hostPort.host;
    port = hostPort.port;
  }

  return { scheme, userInfo, host, port, path, query, fragment };
}
