// Who may use the mixed inbound when LAN sharing makes it listen on every interface.
//
// The inbound is an unauthenticated proxy: sharing is meant for devices on the same network,
// so only loopback, RFC 1918 private, link-local and IPv6 unique-local peers are served.
// 100.64.0.0/10 (carrier-grade NAT) is refused on purpose: a peer there may be another
// subscriber of the same carrier rather than a device on the user's own network.

import { parseIp, parseIpRange, rangeContains, type IpRange } from './ip_address.js';

const LAN_RANGES: readonly IpRange[] = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '::1/128',
  'fe80::/10',
  'fc00::/7',
].map((r) => parseIpRange(r) as IpRange);

/** True when a peer address (as a socket reports it, IPv4-mapped forms included) is on the LAN. */
export function isLanPeer(address: string | undefined): boolean {
  if (address === undefined) return false;
  const ip = parseIp(address);
  if (!ip) return false;
  return LAN_RANGES.some((r) => rangeContains(r, ip));
}

/** Loopback listen addresses need no filter: nothing off the machine can reach them. */
export function isLoopbackListen(listen: string): boolean {
  const ip = parseIp(listen);
  if (!ip) return listen === 'localhost';
  return ip.family === 4 ? ip.bytes[0] === 127 : ip.bytes.every((b, i) => b === (i === 15 ? 1 : 0));
}
