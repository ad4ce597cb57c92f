import { describe, expect, it } from 'vitest';
import { parseIp, parseIpRange, rangeContains } from '../../src/engine/ip_address.js';
import { isLanPeer, isLoopbackListen } from '../../src/engine/peer_filter.js';

describe('isLanPeer', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.0.1', false],
    ['169.254.10.1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['fd12:3456::1', true],
    ['fc00::1', true],
    ['::ffff:192.168.0.5', true],
    ['::ffff:c0a8:0005', true],
    ['::ffff:8.8.8.8', false],
    ['100.64.0.1', false], // carrier-grade NAT: another subscriber, not the user's LAN
    ['8.8.8.8', false],
    ['1.1.1.1', false],
    ['2001:db8::1', false],
    ['2606:4700::1111', false],
    ['0.0.0.0', false],
    ['', false],
    ['not-an-ip', false],
    [undefined, false],
  ])('%s → %s', (address, lan) => {
    expect(isLanPeer(address)).toBe(lan);
  });

  it('treats only loopback listen addresses as needing no filter', () => {
    expect(['127.0.0.1', '127.0.0.2', '::1'].map(isLoopbackListen)).toEqual([true, true, true]);
    expect(['0.0.0.0', '::', '192.168.1.2'].map(isLoopbackListen)).toEqual([false, false, false]);
  });
});

describe('IP literals and ranges', () => {
  it.each([
    ['1.2.3.4', '1.2.3.4/32', true],
    ['1.2.3.5', '1.2.3.4/32', false],
    ['10.200.1.1', '10.0.0.0/8', true],
    ['91.108.13.1', '91.108.12.0/22', true],
    ['91.108.16.1', '91.108.12.0/22', false],
    ['2001:db8::5', '2001:db8::/32', true],
    ['2001:db9::5', '2001:db8::/32', false],
    ['::ffff:10.0.0.1', '10.0.0.0/8', true],
    ['10.0.0.1', '::ffff:10.0.0.0/104', true],
    ['10.0.0.1', '::/0', false],
    ['::1', '0.0.0.0/0', false],
  ])('%s in %s → %s', (ip, range, inside) => {
    const a = parseIp(ip);
    const r = parseIpRange(range);
    expect(a && r && rangeContains(r, a)).toBe(inside);
  });

  it('refuses malformed literals', () => {
    for (const bad of ['1.2.3', '1.2.3.256', '01.2.3.4', '1::2::3', '12345::', 'g::1', '1.2.3.4.5', '']) {
      expect(parseIp(bad), bad).toBeNull();
    }
    for (const bad of ['10.0.0.0/33', '::/129', '10.0.0.0/', '10.0.0.0/x'])
      expect(parseIpRange(bad), bad).toBeNull();
  });
});
