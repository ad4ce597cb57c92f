// The file store's TV pairing codes, held in memory only: codes are not written to the data
// file, so a restart simply forgets them and the TV asks for a new code.

import {
  approveOutcome,
  isForgotten,
  isOpen,
  networkOf,
  newPairingRow,
  planStart,
  pollStatus,
  randomPairCode,
  type PairingRow,
} from '../pairing_rules.js';
import type { ApproveOutcome, PairStatus } from './contract.js';

export class PairingBook {
  private readonly codes = new Map<string, PairingRow>();

  constructor(private readonly now: () => number) {}

  /** A fresh code, or null when the table of open codes has no room. */
  start(tvName: string, source: string, accountId: string | null = null): string | null {
    this.purge();
    const now = this.now();
    const who = { source, network: networkOf(source), accountId };
    const plan = planStart(
      [...this.codes.values()].filter((p) => isOpen(p, now)),
      who,
      now,
    );
    for (const code of plan.drop) this.codes.delete(code);
    if (plan.refused) return null;
    let code: string;
    do code = randomPairCode();
    while (this.codes.has(code));
    this.codes.set(code, newPairingRow(code, tvName, who, now));
    return code;
  }

  /** The poll's answer; an approved code leaves the book with the answer (see `putBack`). */
  poll(code: string, source: string): { status: PairStatus; row?: PairingRow } {
    const row = this.codes.get(code) ?? null;
    const now = this.now();
    const status = pollStatus(row, source, now);
    if (row === null || status === 'unknown') return { status };
    row.lastPolledAt = now;
    if (status !== 'approved') return { status };
    this.codes.delete(code);
    return { status, row };
  }

  /** Returns a code whose delivery could not be stored, so the next poll delivers it. */
  putBack(row: PairingRow): void {
    this.codes.set(row.code, row);
  }

  tvName(code: string): string | null {
    return this.codes.get(code)?.tvName ?? null;
  }

  approve(code: string, userId: string): ApproveOutcome {
    const row = this.codes.get(code) ?? null;
    const outcome = approveOutcome(row, this.now());
    if (row !== null && outcome === 'approved') row.userId = userId;
    return outcome;
  }

  private purge(): void {
    const now = this.now();
    for (const [code, row] of this.codes) if (isForgotten(row, now)) this.codes.delete(code);
  }
}
