import { describe, expect, it } from 'vitest';
import { decodeAddress, encodeAddress } from '../../src/engine/proxy_address.js';

const TROJAN = { ipv4: 0x01, domain: 0x03, ipv6: 0x04 };
const VLESS = { ipv4: 0x01, domain: 0x02, ipv6: 0x03 };
const portBytes = (port: number): Buffer => Buffer.of(port >> 8, port & 0xff);

describe('decodeAddress', () => {
  it.each([
    ['127.0.0.1', 443],
    ['::1', 8443],
    ['2001:db8::7', 1],
    ['trojan-1.demo.tolmara.test', 65535],
  ])('reads back what the request encoder wrote for %s:%d, in both type tables', (host, port) => {
    for (const types of [TROJAN, VLESS]) {
      const bytes = Buffer.concat([encodeAddress({ host, port }, types), portBytes(port), Buffer.from('rest')]);
      const read = decodeAddress(bytes, 0, types);
      expect(read).toEqual({ host, port, end: bytes.length - 4 });
      // VLESS carries the port before the address: read without it
      const bare = encodeAddress({ host, port }, types);
      expect(decodeAddress(bare, 0, types, false)).toEqual({ host, port: 0, end: bare.length });
    }
  });

  it('waits for more on every short prefix and refuses an unknown type or an unprintable name', () => {
    const full = Buffer.concat([encodeAddress({ host: 'example.test', port: 80 }, TROJAN), portBytes(80)]);
    for (let n = 0; n < full.length; n += 1) expect(decodeAddress(full.subarray(0, n), 0, TROJAN)).toBeNull();
    expect(() => decodeAddress(Buffer.of(0x09, 0, 0), 0, TROJAN)).toThrow('address type 9');
    expect(() => decodeAddress(Buffer.of(0x03, 2, 0x0a, 0x41, 0, 80), 0, TROJAN)).toThrow('unprintable');
  });
});
