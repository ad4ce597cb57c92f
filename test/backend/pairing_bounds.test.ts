// The table of open TV pairing codes against floods: many addresses, many networks, codes that
// are polled to look alive, and a signed-in device asking again and again. Whatever the flood,
// a real TV from its own network gets a code and keeps it while it polls.

import { describe, expect, it } from 'vitest';
import { PairingBook } from '../../backend/store/memory_pairings.js';
import { MAX_OPEN_CODES_PER_ACCOUNT, networkOf } from '../../backend/pairing_rules.js';

const TV = '203.0.113.7';
const POLL_EVERY_MS = 2000;

interface Flood {
  name: string;
  /** The address of the attacker's i-th source. */
  source: (i: number) => string;
  sources: number;
  /** Whether the attacker polls its codes like a TV, so they never look idle. */
  polls: boolean;
}

/** The attacker's starts, four per source, round after round, polling when it does. */
function flood(book: PairingBook, attack: Flood, clock: { now: number }, tvCode: string | null): void {
  const codes: [string, string][] = [];
  let lastPoll = clock.now;
  for (let round = 0; round < 4; round += 1) {
    for (let i = 0; i < attack.sources; i += 1) {
      clock.now += 5;
      const code = book.start('Bot', attack.source(i));
      if (code !== null) codes.push([code, attack.source(i)]);
      if (clock.now - lastPoll >= POLL_EVERY_MS) {
        lastPoll = clock.now;
        if (attack.polls) for (const [c, from] of codes) book.poll(c, from);
        if (tvCode !== null) expect(book.poll(tvCode, TV).status).toBe('pending');
      }
    }
  }
}

describe('a flood of pairing starts', () => {
  const floods: Flood[] = [
    { name: '250 addresses in one /24', source: (i) => `198.51.100.${i}`, sources: 250, polls: false },
    {
      name: '270 addresses in 270 networks, never polling',
      source: (i) => `10.${i >> 8}.${i & 255}.9`,
      sources: 270,
      polls: false,
    },
    {
      name: '270 addresses in 270 networks, polling every code',
      source: (i) => `10.${i >> 8}.${i & 255}.9`,
      sources: 270,
      polls: true,
    },
    {
      name: '270 IPv6 addresses in 270 /64s, polling every code',
      source: (i) => `2001:db8:0:${i.toString(16)}::1`,
      sources: 270,
      polls: true,
    },
  ];

  it.each(floods)('$name: a real TV still gets a code and keeps it while it polls', (attack) => {
    const clock = { now: 1_700_000_000_000 };
    const book = new PairingBook(() => clock.now);
    flood(book, attack, clock, null);
    const code = book.start('Living room', TV);
    expect(code).toMatch(/^\d{6}$/);
    flood(book, attack, clock, code);
    expect(book.poll(code ?? '', TV).status).toBe('pending');
  });

  it('holds one network to a few open codes, whatever number of addresses it uses', () => {
    const clock = { now: 1_700_000_000_000 };
    const book = new PairingBook(() => clock.now);
    const first = book.start('Bot', '198.51.100.1');
    for (let i = 2; i < 200; i += 1) book.start('Bot', `198.51.100.${i}`);
    expect(book.poll(first ?? '', '198.51.100.1').status).toBe('unknown');
    const last = book.start('Bot', '198.51.100.200');
    expect(book.poll(last ?? '', '198.51.100.200').status).toBe('pending');
  });

  it('holds one signed-in account to a few open codes across networks', () => {
    const clock = { now: 1_700_000_000_000 };
    const book = new PairingBook(() => clock.now);
    const starts = Array.from({ length: MAX_OPEN_CODES_PER_ACCOUNT + 2 }, (_, i) => {
      const from = `192.0.${i}.5`;
      return [book.start('TV', from, 'u_1') ?? '', from] as const;
    });
    expect(starts.map(([code, from]) => book.poll(code, from).status)).toEqual([
      'unknown',
      'unknown',
      ...Array<string>(MAX_OPEN_CODES_PER_ACCOUNT).fill('pending'),
    ]);
    // another account, or none, is not held by that bound
    expect(book.poll(book.start('TV', '192.0.0.5') ?? '', '192.0.0.5').status).toBe('pending');
  });
});

describe('the network of an address', () => {
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['', ''],
  ])('%s → %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});
