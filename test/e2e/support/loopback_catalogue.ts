// A built-in catalogue whose lines all point at one loopback port where nothing listens, so a
// latency pass in a browser test measures real TCP connects (refused at once, 999) without a
// single name lookup or packet leaving the machine. The first eight carry the built-in ids
// the start-up bridge names.

import { freePort } from '../../support/loopback_servers.js';

const PROTOCOLS: readonly [protocol: string, scheme: string][] = [
  ['AnyTLS', 'anytls'],
  ['Hysteria2', 'hysteria2'],
  ['TUIC', 'tuic'],
  ['VLESS', 'vless'],
  ['Trojan', 'trojan'],
];
const REGIONS = ['Tokyo', 'Osaka', 'Seoul', 'Singapore', 'Frankfurt', 'London', 'Virginia', 'Oregon'];

export interface LoopbackCatalogue {
  /** For TOLMARA_CATALOGUE. */
  base64: string;
  names: string[];
}

export async function loopbackCatalogue(count = 8): Promise<LoopbackCatalogue> {
  const port = await freePort();
  const lines = Array.from({ length: count }, (_, i) => {
    const [protocol, scheme] = PROTOCOLS[i % PROTOCOLS.length] ?? ['AnyTLS', 'anytls'];
    const region = REGIONS[i % REGIONS.length] ?? 'Tokyo';
    return {
      id: i < 8 ? `builtin_${i + 1}` : `op_${i + 1}`,
      name: `${region}-${i + 1}-${protocol}`,
      note: `${region} 专线`,
      protocol,
      scheme,
      host: '127.0.0.1',
      port,
      secret: `operator-secret-${i + 1}`,
      credentialMask: 'oper••••-1',
      pingMs: 40 + (i % 9) * 61,
      warning: i % 11 === 7 ? '远端维护中' : '',
      params: { sni: 'localhost' },
    };
  });
  return {
    base64: Buffer.from(JSON.stringify(lines), 'utf8').toString('base64'),
    names: lines.map((l) => l.name),
  };
}
