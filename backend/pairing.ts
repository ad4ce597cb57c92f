// TV pairing codes: six random digits that live for five minutes and can be approved once.
// The token an approval creates waits here, in memory only, until the TV's next poll takes it;
// it is handed out exactly once, and only to the address that started the code: a poll carries
// nothing but the code, so a poll from anywhere else is answered as for a code that does not
// exist, and scanning codes tells a stranger nothing. Pending codes are not written to the data
// file, so a restart simply forgets them and the TV asks for a new code.

import { randomInt } from 'node:crypto';
import { PAIR_CODE_TTL_MS, networkOf, planStart, type OpenCode } from './pairing_rules.js';

export { PAIR_CODE_TTL_MS };

export type PairStatus = 'pending' | 'approved' | 'expired' | 'unknown';
export type ApproveOutcome = 'approved' | 'expired' | 'unknown' | 'used';

interface Pairing extends OpenCode {
  tvName: string;
  expiresAt: number;
  userId: string | null;
  /** Set by the approval, cleared by the poll that delivers it. */
  token: string | null;
}

/** Waiting for an approval: neither expired nor approved. */
const isOpen = (p: Pairing, now: number): boolean => p.expiresAt > now && p.userId === null;

export class PairingBook {
  private readonly codes = new Map<string, Pairing>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs = PAIR_CODE_TTL_MS,
  ) {}

  /**
   * A fresh code for `source` (and the signed-in account that asks, when known), or null when
   * the table of open codes is full. Only codes still open count: an expired one is kept to
   * answer "expired" but holds no place.
   */
  start(tvName: string, source: string, accountId: string | null = null): string | null {
    this.purge();
    const now = this.now();
    const open = [...this.codes.values()].filter((p) => isOpen(p, now));
    const plan = planStart(open, { source, network: networkOf(source), accountId }, now);
    for (const code of plan.drop) this.codes.delete(code);
    if (plan.refused) return null;
    let code: string;
    do code = String(randomInt(100000, 1000000));
    while (this.codes.has(code));
    this.codes.set(code, {
      code,
      tvName,
      source,
      network: networkOf(source),
      accountId,
      createdAt: now,
      lastPolledAt: now,
      expiresAt: now + this.ttlMs,
      userId: null,
      token: null,
    });
    return code;
  }

  poll(code: string, source: string): { status: PairStatus; token?: string } {
    this.purge();
    const pairing = this.codes.get(code);
    if (!pairing || pairing.source !== source) return { status: 'unknown' };
    pairing.lastPolledAt = this.now();
    if (pairing.token !== null) {
      const token = pairing.token;
      // single delivery: the code is spent once its token has left
      this.codes.delete(code);
      return { status: 'approved', token };
    }
    return { status: pairing.expiresAt <= this.now() ? 'expired' : 'pending' };
  }

  /** The TV name of an open code, for the approval page. */
  tvName(code: string): string | null {
    return this.codes.get(code)?.tvName ?? null;
  }

  /** Approves an open code for `userId`, parking `token` for the TV's next poll. */
  approve(code: string, userId: string, token: string): ApproveOutcome {
    this.purge();
    const pairing = this.codes.get(code);
    if (!pairing) return 'unknown';
    if (pairing.userId !== null) return 'used';
    if (pairing.expiresAt <= this.now()) return 'expired';
    pairing.userId = userId;
    pairing.token = token;
    return 'approved';
  }

  /** Expired codes answer "expired" for one more lifetime, then are forgotten. */
  private purge(): void {
    const now = this.now();
    for (const [code, pairing] of this.codes) {
      if (pairing.expiresAt + this.ttlMs <= now) this.codes.delete(code);
    }
  }
}
