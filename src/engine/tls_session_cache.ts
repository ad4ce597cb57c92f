// TLS session tickets kept for the next connection to the same server, so a page's many
// connections to one exit pay for one full handshake and resume the rest (RFC 8446 §2.2,
// RFC 5077 for TLS 1.2). Bounded in servers and in tickets per server.

/** Everything a ticket was earned under; a ticket is only offered again under the same. */
export interface TlsSessionScope {
  host: string;
  port: number;
  /** SNI sent, or '' when the hello carried none. */
  serverName: string;
  alpn: readonly string[];
  insecure: boolean;
  /** The extra trust anchor (PEM), '' when only the default roots are trusted. */
  anchor: string;
}

export interface TlsSessionCache {
  /**
   * A ticket to offer: the newest one not offered yet, else the newest one again. RFC 8446
   * (appendix C.4) asks clients not to reuse a ticket so a passive observer cannot link the
   * connections; every connection of ours to one server already comes from one address, so
   * reuse links nothing new, and OpenSSL-based servers issue no new ticket on a resumed
   * connection, which would otherwise leave every third connection paying a full handshake.
   * A server that takes each ticket only once answers a reused one with a full handshake.
   */
  take(scope: TlsSessionScope): Buffer | undefined;
  /** Keeps a ticket the server issued on a connection made under `scope`. */
  put(scope: TlsSessionScope, ticket: Buffer): void;
  /** Forgets every ticket for `scope`: the server failed verification or refused the hello. */
  drop(scope: TlsSessionScope): void;
}

export interface TlsSessionCacheLimits {
  servers?: number;
  ticketsPerServer?: number;
}

/** Browsers keep a handful per server; more only lengthens the time a stale ticket lingers. */
const DEFAULT_SERVERS = 64;
const DEFAULT_TICKETS_PER_SERVER = 4;

export function createTlsSessionCache(limits: TlsSessionCacheLimits = {}): TlsSessionCache {
  const maxServers = limits.servers ?? DEFAULT_SERVERS;
  const maxTickets = limits.ticketsPerServer ?? DEFAULT_TICKETS_PER_SERVER;
  // insertion order doubles as recency: a server is moved to the end whenever it is touched
  const byScope = new Map<string, Held[]>();

  return {
    take(scope) {
      const key = scopeKey(scope);
      const tickets = byScope.get(key);
      if (tickets === undefined) return undefined;
      byScope.delete(key);
      byScope.set(key, tickets);
      // newest first: it has the most lifetime left
      const fresh = tickets.findLast((held) => !held.offered) ?? tickets.at(-1);
      if (fresh) fresh.offered = true;
      return fresh?.ticket;
    },
    put(scope, ticket) {
      const key = scopeKey(scope);
      const tickets = byScope.get(key) ?? [];
      byScope.delete(key);
      tickets.push({ ticket, offered: false });
      if (tickets.length > maxTickets) tickets.shift();
      byScope.set(key, tickets);
      if (byScope.size > maxServers) {
        const oldest = byScope.keys().next();
        if (oldest.done !== true) byScope.delete(oldest.value);
      }
    },
    drop(scope) {
      byScope.delete(scopeKey(scope));
    },
  };
}

interface Held {
  ticket: Buffer;
  offered: boolean;
}

function scopeKey(scope: TlsSessionScope): string {
  // JSON keeps fields apart whatever characters a name or an ALPN id holds
  return JSON.stringify([
    scope.host.toLowerCase(),
    scope.port,
    scope.serverName.toLowerCase(),
    scope.alpn,
    scope.insecure,
    scope.anchor,
  ]);
}
