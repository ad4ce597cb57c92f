// Which open TV pairing codes make room for a new one. The table of open codes is bounded, and
// a stranger with many addresses must not be able to fill it and lock real TVs out: one
// address, one network (an IPv4 /24, an IPv6 /64) and one account each hold only a few open
// codes; when the table fills, codes nobody polls (a TV polls every 2 s) expire early, and
// the network holding the most codes gives up its oldest before anyone is refused.

import { randomInt } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import type { ApproveOutcome, PairStatus } from './store/contract.js';

export const PAIR_CODE_TTL_MS = 5 * 60_000;
export const MAX_OPEN_CODES = 1000;
/** A TV that asks again gets a new code; past this many its oldest open code is dropped. */
export const MAX_OPEN_CODES_PER_SOURCE = 4;
/** A household, an office or a carrier's NAT pool shares one network. */
export const MAX_OPEN_CODES_PER_NETWORK = 16;
export const MAX_OPEN_CODES_PER_ACCOUNT = 4;
/** From this many open codes on, the table is under pressure. */
export const PRESSURE_OPEN_CODES = MAX_OPEN_CODES / 2;
/** Under pressure, an open code not polled for this long is nobody's screen and expires. */
export const IDLE_UNDER_PRESSURE_MS = 20_000;

/** What the rules need to know about one open code. */
export interface OpenCode {
  code: string;
  source: string;
  network: string;
  /** The account that asked for it, when the start carried a valid token. */
  accountId: string | null;
  createdAt: number;
  /** The last poll from its address, or createdAt before the first one. */
  lastPolledAt: number;
}

export interface StartRequest {
  source: string;
  network: string;
  accountId: string | null;
}

/** The codes to drop before the new one is added, or `refused` when none can be added. */
export interface StartPlan {
  drop: string[];
  refused: boolean;
}

/**
 * The network an address belongs to for the bounds: its /24 for IPv4 (an IPv4-mapped IPv6
 * address counts as IPv4), its /64 for IPv6, the address itself for anything else.
 */
export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  const v4 = mapped ?? address;
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]?.split('::') ?? [];
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

const oldestFirst = (a: OpenCode, b: OpenCode): number => a.createdAt - b.createdAt;

/** Decides, from the codes open now, what a new code for `who` displaces. */
export function planStart(open: readonly OpenCode[], who: StartRequest, now: number): StartPlan {
  const drop = new Set<string>();
  const remaining = (): OpenCode[] => open.filter((c) => !drop.has(c.code));
  if (open.length >= PRESSURE_OPEN_CODES) {
    for (const c of open) if (now - c.lastPolledAt >= IDLE_UNDER_PRESSURE_MS) drop.add(c.code);
  }
  const bound = (belongs: (c: OpenCode) => boolean, max: number): void => {
    const own = remaining().filter(belongs).sort(oldestFirst);
    for (const c of own.slice(0, Math.max(0, own.length - (max - 1)))) drop.add(c.code);
  };
  bound((c) => c.source === who.source, MAX_OPEN_CODES_PER_SOURCE);
  bound((c) => c.network === who.network, MAX_OPEN_CODES_PER_NETWORK);
  if (who.accountId !== null) bound((c) => c.accountId === who.accountId, MAX_OPEN_CODES_PER_ACCOUNT);

  const left = remaining();
  if (left.length < MAX_OPEN_CODES) return { drop: [...drop], refused: false };
  // full of codes that are all being polled: the busiest network makes room, unless every
  // network holds a single code, when nobody is crowding anybody out
  const byNetwork = new Map<string, OpenCode[]>();
  for (const c of left) {
    const list = byNetwork.get(c.network);
    if (list) list.push(c);
    else byNetwork.set(c.network, [c]);
  }
  const busiest = [...byNetwork.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  if (busiest.length <= 1) return { drop: [...drop], refused: true };
  const victim = busiest.sort(oldestFirst)[0];
  if (victim) drop.add(victim.code);
  return { drop: [...drop], refused: false };
}

/** A code as either store keeps it. */
export interface PairingRow extends OpenCode {
  tvName: string;
  expiresAt: number;
  /** The approving account; set once, and the code is spent when its token is delivered. */
  userId: string | null;
}

export function newPairingRow(code: string, tvName: string, who: StartRequest, now: number): PairingRow {
  return {
    code,
    tvName,
    ...who,
    createdAt: now,
    lastPolledAt: now,
    expiresAt: now + PAIR_CODE_TTL_MS,
    userId: null,
  };
}

/** Waiting for an approval: neither expired nor approved. */
export const isOpen = (p: PairingRow, now: number): boolean => p.expiresAt > now && p.userId === null;

/** Expired codes answer "expired" for one more lifetime, then are forgotten. */
export const isForgotten = (p: PairingRow, now: number): boolean => p.expiresAt + PAIR_CODE_TTL_MS <= now;

/**
 * What a poll from `source` is told. A poll carries nothing but the code, so one from any other
 * address is answered as for a code that does not exist, and scanning codes tells a stranger
 * nothing.
 */
export function pollStatus(row: PairingRow | null, source: string, now: number): PairStatus {
  if (row === null || row.source !== source || isForgotten(row, now)) return 'unknown';
  if (row.userId !== null) return 'approved';
  return row.expiresAt <= now ? 'expired' : 'pending';
}

export function approveOutcome(row: PairingRow | null, now: number): ApproveOutcome {
  if (row === null || isForgotten(row, now)) return 'unknown';
  if (row.userId !== null) return 'used';
  return row.expiresAt <= now ? 'expired' : 'approved';
}

/** A random six-digit code. */
export const randomPairCode = (): string => String(randomInt(100000, 1000000));
