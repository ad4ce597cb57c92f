// TV pairing codes: six random digits that live for five minutes and can be approved once.
// The token an approval creates waits here, in memory only, until the TV's next poll takes it;
// it is handed out exactly once. Pending codes are not written to the data file, so a restart
// simply forgets them and the TV asks for a new code.

import { randomInt } from 'node:crypto';

export type PairStatus = 'pending' | 'approved' | 'expired' | 'unknown';
export type ApproveOutcome = 'approved' | 'expired' | 'unknown' | 'used';

interface Pairing {
  tvName: string;
  expiresAt: number;
  userId: string | null;
  /** Set by the approval, cleared by the poll that delivers it. */
  token: string | null;
}

export const PAIR_CODE_TTL_MS = 5 * 60_000;
const MAX_OPEN_CODES = 1000;

export class PairingBook {
  private readonly codes = new Map<string, Pairing>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs = PAIR_CODE_TTL_MS,
  ) {}

  /** A fresh code, or null when too many codes are open (someone is flooding the endpoint). */
  start(tvName: string): string | null {
    this.purge();
    if (this.codes.size >= MAX_OPEN_CODES) return null;
    let code: string;
    do code = String(randomInt(100000, 1000000));
    while (this.codes.has(code));
    this.codes.set(code, { tvName, expiresAt: this.now() + this.ttlMs, userId: null, token: null });
    return code;
  }

  poll(code: string): { status: PairStatus; token?: string } {
    this.purge();
    const pairing = this.codes.get(code);
    if (!pairing) return { status: 'unknown' };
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
