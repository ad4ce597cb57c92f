// The address a request comes from. Behind a load balancer every connection comes from the
// balancer, so budgets and pairing codes bound to an address would all share its one; the
// operator names the balancers (TOLMARA_BACKEND_TRUSTED_PROXIES) and their X-Forwarded-For is
// believed, read from the right so a client cannot put an address of its choosing in front.

import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** `::ffff:1.2.3.4` and `1.2.3.4` are one address. */
const plain = (address: string): string => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/** The TOLMARA_BACKEND_TRUSTED_PROXIES setting: comma-separated IP addresses. */
export function parseTrustedProxies(text: string): ReadonlySet<string> {
  const items = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const item of items)
    if (isIP(item) === 0)
      throw new Error(
        `TOLMARA_BACKEND_TRUSTED_PROXIES: "${item}" is not an IP address (expected e.g. 10.0.0.5,::1)`,
      );
  return new Set(items.map(plain));
}

/**
 * The client's address: the connection's peer, or, when the peer is a trusted proxy, the
 * right-most X-Forwarded-For entry that is not one (a malformed entry stops the walk there).
 */
export function clientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  let address = plain(req.socket.remoteAddress ?? '');
  if (!trusted.has(address)) return address;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((s) => s.trim());
  for (let i = hops.length - 1; i >= 0 && trusted.has(address); i -= 1) {
    const hop = plain(hops[i] ?? '');
    if (isIP(hop) === 0) break;
    address = hop;
  }
  return address;
}
